// Time-ordered UUIDs (version 7): 48 bits of Unix milliseconds, then a 12-bit counter within the
// millisecond, then random bits. Ids made later sort after earlier ones, so an index keyed by
// them grows at its end; random (version 4) ids put every new row on a random page of the
// index, which a store writes back whole at each commit.
import { randomBytes } from 'node:crypto';

export interface TimeOrderedIds {
  next(): string;
}

const MAX_COUNTER = 0xfff;
const POOL_BYTES = 4096;

/**
 * Random bytes taken from a pool the system generator fills a few kilobytes at a time: each
 * call to it costs far more than the bytes an id needs, and a journal append makes several ids.
 * Every byte is handed out once.
 */
export function pooledRandom(
  draw: (size: number) => Uint8Array = randomBytes,
  poolBytes: number = POOL_BYTES,
): (size: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let offset = 0;
  return (size) => {
    if (size > poolBytes) return draw(size);
    if (offset + size > pool.length) {
      pool = draw(poolBytes);
      offset = 0;
    }
    const taken = pool.subarray(offset, offset + size);
    offset += size;
    return taken;
  };
}

/** A source of ids that are unique and increase, even within one millisecond or if the clock steps back. */
export function timeOrderedIds(
  clock: () => number = Date.now,
  random: (size: number) => Uint8Array = pooledRandom(),
): TimeOrderedIds {
  let lastMs = -1;
  let counter = 0;
  return {
    next(): string {
      const now = Math.max(Math.floor(clock()), 0);
      if (now > lastMs) {
        lastMs = now;
        counter = 0;
      } else if (counter < MAX_COUNTER) {
        counter += 1;
      } else {
        // The counter is spent: borrow the next millisecond rather than repeat or go back.
        lastMs += 1;
        counter = 0;
      }
      const bytes = Buffer.from(random(16));
      bytes.writeUIntBE(lastMs % 2 ** 48, 0, 6);
      bytes[6] = 0x70 | (counter >> 8);
      bytes[7] = counter & 0xff;
      bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
      const hex = bytes.toString('hex');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
  };
}

const processIds = timeOrderedIds();

/** The next time-ordered id of this process. */
export function timeOrderedUuid(): string {
  return processIds.next();
}
