// The seam for the local runtime. In an unpackaged build the embedded runtime is to be the
// project's own runtime stand-in, run as a child process the way the real runtime is run, so
// that supervised turns work on this machine too. The app cannot take it yet: the runtime's
// resolver, process manager and supervisor (main/app/neighbours/zentrix.ts and
// runtime-unpack.ts are still placeholders) decide where the runtime comes from. When they
// land, the run command hands them this entry in its `prepare` hook, and only there, so that
// nothing in main/ names the stand-in.
import { fileURLToPath } from 'node:url';

/** The stand-in's child-process entry (plain JavaScript; it loads its TypeScript itself). */
export const LOCAL_RUNTIME_ENTRY = fileURLToPath(
  new URL('../../peers/zentrix-runtime/child/main.mjs', import.meta.url),
);
