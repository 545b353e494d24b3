// Times the store writes: ISO-8601 UTC with milliseconds, so ordering by text is ordering by time.

export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
