// The local runtimes as start-up and quit reach them: the unpacker and the resolver that finds
// the unpacked trees.

// Placeholder until the runtime unpacker lands: nothing is ever queued for extraction, so every
// wait ends at once and no child runs.
export const runtimeUnpacker = {
  run(): Promise<void> {
    return Promise.resolve();
  },
  awaitRuntime(_name: 'node' | 'python'): Promise<void> {
    return Promise.resolve();
  },
  hasActiveProcesses(): boolean {
    return false;
  },
  killAllProcesses(): Promise<void> {
    return Promise.resolve();
  },
};

// Placeholder until the runtime unpacker lands: "runtime-unpack:getState" comes with it.
export function registerRuntimeUnpackHandlers(): void {}

// Placeholder until the runtime resolver lands: it caches no answers yet.
export const runtimeResolver = {
  invalidate(): void {},
};
