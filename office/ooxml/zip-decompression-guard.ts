// The one accountant of how far an Office package may inflate. It counts each part against a
// per-part cap and the parts of one archive against a running total; a breach goes to the
// caller's handler, which must throw, so each format words the failure in its own vocabulary.

import { joinChunks, inflateEntry, type InflateCodec } from './zip-inflate.js';
import type { ZipEntry } from './zip-directory.js';

export interface OoxmlZipGuardLimits {
  readonly maxPartBytes: number;
  readonly maxTotalBytes: number;
}

/** Both caps are inclusive: a size equal to a cap passes. */
export const OOXML_ZIP_GUARD_LIMITS: OoxmlZipGuardLimits = Object.freeze({
  maxPartBytes: 67_108_864,
  maxTotalBytes: 268_435_456,
});

export type ZipGuardViolation =
  | { readonly kind: 'part-too-large'; readonly partPath: string; readonly declaredBytes: number }
  | { readonly kind: 'archive-too-large' };

/** Receives the first breach; must throw (a handler that returns is a programming error). */
export type ZipViolationHandler = (violation: ZipGuardViolation) => never;

export interface ChargeStreamOptions {
  /** Check the total and add the part to it (default true); off for a part charged before. */
  readonly account?: boolean;
  /** Keep and return the bytes (default true); off to check a part without holding it. */
  readonly collect?: boolean;
  /**
   * Also fail, with the ZIP reader's error, as soon as the part inflates past the size its
   * directory declares (default false: the caps alone decide). A reader that charged the
   * declared size sets it, so the real bytes can never outgrow what was charged.
   */
  readonly bindDeclared?: boolean;
  /** The inflater and CRC (the portable pair when absent); the caps bind it alike. */
  readonly codec?: InflateCodec;
  /**
   * Sees each chunk once it passed the caps; returns false to stop the inflation there (no
   * breach: the caller has what it wants). Only the bytes inflated so far are charged.
   */
  readonly onChunk?: (chunk: Uint8Array) => boolean;
}

export class ZipDecompressionGuard {
  readonly limits: OoxmlZipGuardLimits;
  private total = 0;

  constructor(
    private readonly onViolation: ZipViolationHandler,
    limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
  ) {
    this.limits = limits;
  }

  get totalBytes(): number {
    return this.total;
  }

  /** Charges the declared inflated size before inflating; null when the archive declares none. */
  chargeDeclared(entry: { readonly declaredSize: number | null }, partPath: string): number | null {
    const declared = entry.declaredSize;
    if (declared == null) return null;
    if (declared > this.limits.maxPartBytes) {
      this.violate({ kind: 'part-too-large', partPath, declaredBytes: declared });
    }
    this.addToTotal(declared);
    return declared;
  }

  /** The fallback for an entry without a declared size: charges the inflated length. */
  chargeMaterialized(declared: number | null, materializedLength: number): void {
    if (declared != null) return;
    this.addToTotal(materializedLength);
  }

  /**
   * Inflates an entry through the caps, trusting nothing the archive declares: the count of
   * real bytes stops the inflation at the first chunk past a cap.
   */
  async chargeStream(
    entry: ZipEntry,
    partPath: string,
    options: ChargeStreamOptions = {},
  ): Promise<Uint8Array> {
    const account = options.account ?? true;
    const collect = options.collect ?? true;
    const bind = options.bindDeclared ?? false;
    // Bound to a declared size within the part cap, the part is inflated straight into one
    // array of that size, so its chunks are not held and joined beside it.
    const into =
      collect && bind && entry.declaredSize <= this.limits.maxPartBytes
        ? new Uint8Array(entry.declaredSize)
        : null;
    const chunks: Uint8Array[] = [];
    let count = 0;
    let violation: ZipGuardViolation | null = null;
    const finished = await inflateEntry(
      entry,
      (chunk) => {
        const at = count;
        count += chunk.length;
        if (count > this.limits.maxPartBytes) {
          violation = { kind: 'part-too-large', partPath, declaredBytes: count };
        } else if (account && this.total + count > this.limits.maxTotalBytes) {
          violation = { kind: 'archive-too-large' };
        }
        if (violation != null) return false;
        // A chunk past the declared size is the inflater's to refuse, right after this.
        if (into !== null) {
          if (count <= into.length) into.set(chunk, at);
        } else if (collect) chunks.push(chunk);
        return options.onChunk?.(chunk) ?? true;
      },
      { checkDeclaredSize: bind, codec: options.codec },
    );
    if (!finished && violation != null) this.violate(violation);
    if (account) this.total += count;
    // A caller that stopped early gets the bytes inflated until then, as from the chunks.
    if (into !== null) return finished ? into : into.subarray(0, Math.min(count, into.length));
    return collect ? joinChunks(chunks, count) : new Uint8Array(0);
  }

  private addToTotal(bytes: number): void {
    this.total += bytes;
    if (this.total > this.limits.maxTotalBytes) this.violate({ kind: 'archive-too-large' });
  }

  private violate(violation: ZipGuardViolation): never {
    this.onViolation(violation);
    throw new Error('onViolation returned without throwing');
  }
}
