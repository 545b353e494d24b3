/**
 * Types the functions that turn mutant results into printed text.
 */
export function survivorLines(results: readonly object[], source: string): string[];
export function errorLines(results: readonly object[]): string[];
export function summarise(module: string, results: readonly object[]): string;
