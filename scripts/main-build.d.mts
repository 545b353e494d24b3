export interface PrebuiltEntry {
  /** The prebuilt ES module to import. */
  readonly file: string;
  /** Whether it was built by this call (no current build was found). */
  readonly built: boolean;
}

export function prebuiltEntry(options: {
  readonly entry: string;
  readonly root: string;
  readonly cacheFolder: string;
}): Promise<PrebuiltEntry>;

/** The engine worker's modules, built in one build, as file URLs. */
export interface PrebuiltEngine {
  /** The worker's entry. */
  readonly entryUrl: string;
  /** The task groups' module. */
  readonly tasksUrl: string;
  /** The start-up check's module, run on the main thread. */
  readonly checkUrl: string;
  /** The build's record. */
  readonly manifestFile: string;
  /** Whether it was built by this call. */
  readonly built: boolean;
}

export function prebuiltEngine(options: {
  readonly root: string;
  readonly cacheFolder: string;
}): Promise<PrebuiltEngine>;

/** Null when the build passed its check (now or on an earlier start); else why it failed. */
export function checkedEngine(
  engine: PrebuiltEngine,
  options?: { readonly check?: (engine: PrebuiltEngine) => Promise<string | null> },
): Promise<string | null>;
