// Inflates one ZIP entry as a stream of chunks that the caller can stop at any chunk. The
// portable inflater is fed the compressed bytes in small slices, so one slice can never expand
// past about a thousand times its size before the caller sees the count and can stop; the
// loop yields to the event loop now and then so a large part does not freeze the process. A
// Node process may hand in its own inflater (see native-inflate.ts) under the same contract.

import { Inflate } from 'fflate';
import { crc32Update } from './crc32.js';
import { METHOD_STORED, ZipFormatError, type ZipEntry } from './zip-directory.js';

/** Compressed bytes fed per step: at most ~16 MiB of output per chunk (DEFLATE's 1032:1). */
const SLICE_BYTES = 16 * 1024;
/** Slices between two yields to the event loop. */
const SLICES_PER_YIELD = 64;

/**
 * Inflates raw DEFLATE data, handing each inflated chunk to `onChunk` in order, each no larger
 * than a bounded size; `onChunk` returning false stops the inflation, and no further byte is
 * inflated. Resolves true when the stream's last block ended, false when it was stopped or the
 * data ran out first; rejects on damaged data.
 */
export type RawInflate = (
  data: Uint8Array,
  onChunk: (chunk: Uint8Array) => boolean,
) => Promise<boolean>;

/** How entries are inflated and their CRC checked. */
export interface InflateCodec {
  readonly inflate: RawInflate;
  /** Folds bytes into a running CRC-32, as `crc32Update` does. */
  readonly crc32Update: (crc: number, bytes: Uint8Array) => number;
}

/** fflate's inflater fed in slices, with the portable CRC: runs anywhere, the window too. */
const portableInflate: RawInflate = async (data, onChunk) => {
  let ended = false;
  let going = true;
  const inflater = new Inflate((chunk, final) => {
    if (going && chunk.length > 0) going = onChunk(chunk);
    if (final) ended = true;
  });
  let slices = 0;
  for (let at = 0; at < data.length && going && !ended;) {
    const end = Math.min(data.length, at + SLICE_BYTES);
    try {
      inflater.push(data.subarray(at, end), end === data.length);
    } catch (error) {
      if (!going) break;
      // fflate's code 0 is "unexpected EOF": the stream ends before its last block.
      if ((error as { code?: unknown }).code === 0) return false;
      throw error;
    }
    at = end;
    if (++slices % SLICES_PER_YIELD === 0) await breathe();
  }
  return ended;
};

export const PORTABLE_INFLATE: InflateCodec = Object.freeze({
  inflate: portableInflate,
  crc32Update,
});

/** The codec of every entry whose reader names none: the portable pair until one is installed. */
let processCodec: InflateCodec = PORTABLE_INFLATE;

/**
 * Makes `codec` the inflater and CRC of every entry read without one named, under the same
 * contract and caps: a Node process installs the platform's own (see native-codecs.ts) once.
 */
export function useInflateCodec(codec: InflateCodec): void {
  processCodec = codec;
}

export interface InflateOptions {
  /**
   * Fail as soon as the entry inflates past the size its directory declares, and when it ends
   * short of it. Off where only the caller's own caps should decide (the count is then the
   * caller's business, whatever the archive claims).
   */
  readonly checkDeclaredSize?: boolean;
  /** The process's codec (`useInflateCodec`) when absent. */
  readonly codec?: InflateCodec;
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
  const codec = options.codec ?? processCodec;
  const shown = JSON.stringify(entry.name);
  let count = 0;
  let crc = 0;
  let stopped = false;
  let failure: unknown = null;

  /** Whether inflating may go on after the chunk. */
  const accept = (chunk: Uint8Array): boolean => {
    if (stopped || failure != null) return false;
    if (chunk.length === 0) return true;
    count += chunk.length;
    if (!onChunk(chunk)) {
      stopped = true;
      return false;
    }
    if (checkSize && count > entry.declaredSize) {
      failure = new ZipFormatError('corrupt', `zip entry ${shown} inflates past its declared size`);
      return false;
    }
    crc = codec.crc32Update(crc, chunk);
    return true;
  };

  if (entry.method === METHOD_STORED) {
    for (let at = 0; at < data.length && !stopped && failure == null; at += SLICE_BYTES * 64) {
      accept(data.subarray(at, Math.min(data.length, at + SLICE_BYTES * 64)));
      await breathe();
    }
  } else if (data.length > 0 || entry.declaredSize !== 0) {
    let ended = false;
    try {
      ended = await codec.inflate(data, accept);
    } catch {
      if (!stopped && failure == null) {
        throw new ZipFormatError('corrupt', `zip entry ${shown} has damaged compressed data`);
      }
    }
    if (!stopped && failure == null && !ended) {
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
