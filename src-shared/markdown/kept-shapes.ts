/**
 * Objects of the shapes the block diff makes, kept for as long as the program runs. The engine's
 * optimised code for the diff is made for those shapes and thrown away when a collection finds
 * no object of them left, as happens between two diffs, so the next diff would run slow code
 * until it is optimised again; one small object of each shape kept alive prevents that.
 */
const kept: unknown[] = [];

export function keepShape<T>(value: T): T {
  kept.push(value);
  return value;
}
