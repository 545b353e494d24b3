// Entry of the runtime stand-in as a child process: `spawn(node, [this file])`, exactly as the
// desktop starts the real runtime. It teaches Node to load the TypeScript sources first.
import { register } from 'tsx/esm/api';

register();
await import('./run-standin.ts');
