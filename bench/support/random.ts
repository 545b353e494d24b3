// A small deterministic generator, so every run of a benchmark cuts and fills its workload at
// the same places.
export function randomInts(seed: number): (low: number, high: number) => number {
  let state = seed >>> 0;
  return (low, high) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return low + (state % (high - low + 1));
  };
}
