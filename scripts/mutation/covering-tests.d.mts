export interface CoveringTests {
  /** The test files to run, sorted. */
  readonly tests: readonly string[];
  /** The slow ones that reach the module, left out unless asked for, sorted. */
  readonly leftOut: readonly string[];
}

export function findCoveringTests(
  modules: readonly string[],
  options?: { readonly depth?: number; readonly slowTests?: boolean; readonly root?: string },
): Map<string, CoveringTests>;
