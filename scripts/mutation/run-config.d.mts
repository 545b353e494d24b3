/**
 * Types the function that writes one run's vitest configuration file.
 */
export function writeRunConfig(options: {
  folder: string;
  tests: readonly string[];
  repositoryRoot: string;
}): string;
