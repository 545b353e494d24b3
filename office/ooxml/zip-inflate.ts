// Inflates one ZIP entry as a stream of chunks that the caller can stop at any chunk. The
// compressed bytes are fed to the inflater in small slices, so one slice can never expand
// past about a thousand times its size before the caller sees the count and can stop; the
// loop yields to the event loop now and then so a large part does not freeze the process.

import { Inflate } from 'fflate';
import { crc32Update } from './crc32.js';
import { METHOD_STORED, ZipFormatError, type ZipEntry } from './zip-directory.js';

/** Compressed bytes fed per step: at most ~16 MiB of output per chunk (DEFLATE's 1032:1). */
const SLICE_BYTES = 16 * 1024;
/** Slices between two yields to the event loop. */
const SLICES_PER_YIELD = 64;

export interface InflateOptions {
  /**
   * Fail as soon as the entry inflates past the size its directory declares, and when it ends
   * short of it. Off where only the caller's own caps should decide (the count is then the
   * caller's business, whatever the archive claims).
   */
  readonly checkDeclaredSize?: boolean;
}

/**
 * Calls `onChunk` with each inflated chunk in order; `onChunk` returns false to stop (the
 * entry is then abandoned and no further byte is inflated). Resolves with true when the entry
 * was inflated to its end (its CRC checked), false when the caller stopped it.
 */
export async function inflateEntry(
  entry: ZipEntry,
  onChunk: (chunk: Uint8Array) => boolean,
  options: InflateOptions = {},
): Promise<boolean> {
  const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  const checkSize = options.checkDeclaredSize ?? true;
  const shown = JSON.stringify(entry.name);
  let count = 0;
  let crc = 0;
  let stopped = false;
  let failure: unknown = null;

  const accept = (chunk: Uint8Array): void => {
    if (stopped || failure != null || chunk.length === 0) return;
    count += chunk.length;
    if (!onChunk(chunk)) {
      stopped = true;
      return;
    }
    if (checkSize && count > entry.declaredSize) {
      failure = new ZipFormatError('corrupt', `zip entry ${shown} inflates past its declared size`);
      return;
    }
    crc = crc32Update(crc, chunk);
  };

  if (entry.method === METHOD_STORED) {
    for (let at = 0; at < data.length && !stopped && failure == null; at += SLICE_BYTES * 64) {
      accept(data.subarray(at, Math.min(data.length, at + SLICE_BYTES * 64)));
      await breathe();
    }
  } else {
    let ended = false;
    const inflater = new Inflate((chunk, final) => {
      accept(chunk);
      if (final) ended = true;
    });
    let slices = 0;
    for (let at = 0; at < data.length && !stopped && failure == null && !ended;) {
      const end = Math.min(data.length, at + SLICE_BYTES);
      try {
        inflater.push(data.subarray(at, end), end === data.length);
      } catch (error) {
        if (stopped || failure != null) break;
        // fflate's code 0 is "unexpected EOF": the stream ends before its last block.
        const cut = (error as { code?: unknown }).code === 0;
        const what = cut ? 'truncated' : 'damaged';
        throw new ZipFormatError('corrupt', `zip entry ${shown} has ${what} compressed data`);
      }
      at = end;
      if (++slices % SLICES_PER_YIELD === 0) await breathe();
    }
    if (!stopped && failure == null && !ended && !(data.length === 0 && entry.declaredSize === 0)) {
      throw new ZipFormatError('corrupt', `zip entry ${shown} has truncated compressed data`);
    }
  }
  if (failure != null) throw failure;
  if (stopped) return false;
  if (checkSize && count !== entry.declaredSize) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} is shorter than its declared size`);
  }
  if (crc !== entry.crc32) {
    throw new ZipFormatError('corrupt', `zip entry ${shown} fails its CRC check`);
  }
  return true;
}

const yieldLater: (resume: () => void) => void =
  typeof setImmediate === 'function'
    ? (resume) => setImmediate(resume)
    : (resume) => setTimeout(resume, 0);

function breathe(): Promise<void> {
  return new Promise((resume) => yieldLater(resume));
}

/** Joins chunks into one array of exactly `length` bytes. */
export function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && (chunks[0] as Uint8Array).length === length)
    return chunks[0] as Uint8Array;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
