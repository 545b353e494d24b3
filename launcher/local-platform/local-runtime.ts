// The local runtime of an unpackaged build: the project's own runtime stand-in, run as a child
// process the way the real runtime is run (discovery file, control pipe, data-folder lock), so
// that supervised turns work on this machine too. The run command hands this entry to the
// runtime integration in its `prepare` hook, and only there, so that nothing in main/ names the
// stand-in.
import { fileURLToPath } from 'node:url';

/** The stand-in's child-process entry (plain JavaScript; it loads its TypeScript itself). */
export const LOCAL_RUNTIME_ENTRY = fileURLToPath(
  new URL('../../peers/zentrix-runtime/child/main.mjs', import.meta.url),
);
