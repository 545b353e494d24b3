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

export function prebuiltEngine(options: {
  readonly root: string;
  readonly cacheFolder: string;
}): Promise<{ readonly entryUrl: string; readonly tasksUrl: string }>;
