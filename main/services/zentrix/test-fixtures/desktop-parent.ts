// A desktop that starts the runtime child and then waits forever: a test kills it with SIGKILL
// to see the child end by itself.
import { ZentrixProcessManager } from '../process-manager.js';
import { RUNTIME_CHILD_ENTRY } from './runtime-child.js';

const dataDir = process.argv[2] ?? '';
const manager = new ZentrixProcessManager({
  entryPath: RUNTIME_CHILD_ENTRY,
  nodePath: process.execPath,
  dataDir,
});
await manager.start();
process.stdout.write(
  `${JSON.stringify({ state: manager.getStatus().state, childPid: manager.pid })}\n`,
);
setInterval(() => undefined, 60_000);
