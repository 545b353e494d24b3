/**
 * Objects of the shapes the block diff makes, kept alive for as long as the program runs. The
 * engine's optimised code for the diff is made for those shapes and thrown away when a
 * collection finds no object of them left, as happens between two diffs, so the next diff would
 * run slow code until it is optimised again; one small object of each shape kept alive prevents
 * that (on the diff bench's README text, a diff after a full collection takes 15 to 25 % longer
 * without them). Nothing is made when a module loads: the first diff makes them.
 */
const kept: unknown[] = [];

export function keepAliveForOptimisedCode<T>(value: T): T {
  kept.push(value);
  return value;
}
