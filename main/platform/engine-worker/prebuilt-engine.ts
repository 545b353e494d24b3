// The run command prebuilds the engine worker's modules as it prebuilds the main process, so a
// worker loads two plain modules instead of the TypeScript loader and every engine source
// compiled on the fly (some 20 MB less in each worker). It hands their addresses over under
// this key before the main process loads; without them (tests, a start from the sources) the
// workers load the sources.
export const PREBUILT_ENGINE_KEY = Symbol.for('veloran.prebuilt-engine-modules');

export interface PrebuiltEngineModules {
  /** The worker's entry, built. */
  readonly entryUrl: string;
  /** The task groups' module, built. */
  readonly tasksUrl: string;
}

/** The modules the run command handed over, when it handed over both. */
export function prebuiltEngineModules(holder: object = globalThis): PrebuiltEngineModules | null {
  const handed = (holder as Record<symbol, unknown>)[PREBUILT_ENGINE_KEY];
  if (typeof handed !== 'object' || handed === null) return null;
  const { entryUrl, tasksUrl } = handed as Record<string, unknown>;
  return typeof entryUrl === 'string' && typeof tasksUrl === 'string'
    ? { entryUrl, tasksUrl }
    : null;
}
