// The one reader of Office packages (.docx, .xlsx, .pptx). Opening reads the ZIP directory
// only; every part read afterwards is charged to the package's decompression guard (its
// declared size before a byte is inflated, then the real bytes while inflating, which may not
// pass the declared size), so no format can read a part without the limits. Repacking writes
// the changed parts anew and passes every other entry's compressed bytes through unchanged.

import { decodeXmlBytes } from './xml-encoding.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type OoxmlZipGuardLimits,
  type ZipGuardViolation,
  type ZipViolationHandler,
} from './zip-decompression-guard.js';
import {
  MAX_ZIP_ENTRIES,
  METHOD_DEFLATE,
  isSafeEntryName,
  readZipDirectory,
  ZipFormatError,
  type ZipEntry,
} from './zip-directory.js';
import type { InflateCodec } from './zip-inflate.js';
import { spliceZip } from './zip-splice-writer.js';
import {
  processRawDeflate,
  writeZip,
  type Checksum,
  type RawDeflate,
  type ZipWriteEntry,
  type ZipWriteOptions,
} from './zip-writer.js';

/** The default breach of a package's limits, for callers with no vocabulary of their own. */
export class OoxmlLimitError extends Error {
  constructor(readonly violation: ZipGuardViolation) {
    super(describeViolation(violation));
    this.name = 'OoxmlLimitError';
  }
}

export function describeViolation(violation: ZipGuardViolation): string {
  return violation.kind === 'part-too-large'
    ? `part ${violation.partPath} is too large (${violation.declaredBytes} bytes)`
    : 'package parts exceed the total size cap';
}

export interface OoxmlPackageOptions {
  /** Turns a breach into the format's own error; must throw. */
  readonly onViolation?: ZipViolationHandler;
  readonly limits?: OoxmlZipGuardLimits;
  readonly maxEntries?: number;
  /** Compresses the parts `repack` writes anew; the process's deflater when absent. */
  readonly deflate?: RawDeflate;
  /** The CRC of the parts `repack` writes anew; the process's when absent. */
  readonly crc32?: Checksum;
  /** Inflates and checks the parts read, under the same caps; the process's pair when absent. */
  readonly inflate?: InflateCodec;
  /** Where `splice` writes the new package (see the writer's `allocate`). */
  readonly allocate?: (size: number) => Uint8Array;
  /**
   * Deflates each part `splice` writes of at least `LARGE_PART_BYTES` off the calling thread,
   * all of them at once, before the package is written; `deflate` does the others.
   */
  readonly deflateLarge?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

/** A written part from which size `deflateLarge` deflates it. */
export const LARGE_PART_BYTES = 1024 * 1024;

/**
 * A part's new content: text (written as UTF-8), bytes, or bytes read only while the archive
 * is written and stored as they are (see the writer's "stored-read" entries).
 */
export type PartChange = string | Uint8Array | { readonly read: () => Uint8Array };

type PackageCodecs = Pick<
  OoxmlPackageOptions,
  'deflate' | 'crc32' | 'inflate' | 'allocate' | 'deflateLarge'
>;

const encoder = new TextEncoder();

export class OoxmlPackage {
  readonly guard: ZipDecompressionGuard;
  private readonly byName: Map<string, ZipEntry>;
  private readonly charged = new Set<string>();

  private constructor(
    readonly bytes: Uint8Array,
    readonly entries: readonly ZipEntry[],
    guard: ZipDecompressionGuard,
    private readonly codecs: PackageCodecs,
  ) {
    this.guard = guard;
    this.byName = new Map();
    for (const entry of entries) this.byName.set(entry.name, entry);
  }

  /** Reads and checks the directory; fails with the ZIP reader's `ZipFormatError`. */
  static open(bytes: Uint8Array, options: OoxmlPackageOptions = {}): OoxmlPackage {
    const entries = readZipDirectory(bytes, options.maxEntries ?? MAX_ZIP_ENTRIES);
    return new OoxmlPackage(bytes, entries, guardFor(options), codecsOf(options));
  }

  /** Names of every part (entries that are not directories), in entry order. */
  partNames(): string[] {
    return this.entries.filter((entry) => !entry.isDirectory).map((entry) => entry.name);
  }

  /** The part's entry; directories are never parts. */
  part(name: string): ZipEntry | undefined {
    const entry = this.byName.get(name);
    return entry && !entry.isDirectory ? entry : undefined;
  }

  has(name: string): boolean {
    return this.part(name) !== undefined;
  }

  /** Parts whose whole name matches, in entry order. */
  find(pattern: RegExp): ZipEntry[] {
    return this.entries.filter((entry) => !entry.isDirectory && pattern.test(entry.name));
  }

  /** The part's inflated bytes, charged to the guard; null when the package has no such part. */
  async readBytes(name: string): Promise<Uint8Array | null> {
    const entry = this.part(name);
    if (!entry) return null;
    return this.guard.chargeStream(entry, name, {
      account: this.chargeOnce(entry, name),
      bindDeclared: true,
      codec: this.codecs.inflate,
    });
  }

  /**
   * Hands the part's inflated bytes to `onChunk` a chunk at a time without keeping them,
   * charged like `readBytes`; `onChunk` returns false to stop. False when there is no such part.
   */
  async streamPart(name: string, onChunk: (chunk: Uint8Array) => boolean): Promise<boolean> {
    const entry = this.part(name);
    if (!entry) return false;
    await this.guard.chargeStream(entry, name, {
      account: this.chargeOnce(entry, name),
      bindDeclared: true,
      collect: false,
      codec: this.codecs.inflate,
      onChunk,
    });
    return true;
  }

  /**
   * Charges the part's declared size on its first read; whether the read must charge the
   * bytes it inflates instead (an entry that declares no size).
   */
  private chargeOnce(entry: ZipEntry, name: string): boolean {
    if (this.charged.has(name)) return false;
    const declared = this.guard.chargeDeclared(entry, name);
    this.charged.add(name);
    return declared == null;
  }

  /** The part as text in the encoding it was written in (a byte-order mark dropped), charged like `readBytes`. */
  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes == null ? null : decodeXmlBytes(bytes);
  }

  /**
   * Inflates every part through the caps without keeping it, for handing the bytes to a
   * library that inflates on its own without limits.
   */
  async checkAllParts(): Promise<void> {
    for (const entry of this.entries) {
      if (entry.isDirectory || this.charged.has(entry.name)) continue;
      const declared = this.guard.chargeDeclared(entry, entry.name);
      this.charged.add(entry.name);
      await this.guard.chargeStream(entry, entry.name, {
        account: declared == null,
        collect: false,
        bindDeclared: true,
        codec: this.codecs.inflate,
      });
    }
  }

  /**
   * The package again with `changes` applied (text as UTF-8) and the `removed` parts left
   * out, in the loaded entry order, new parts after the existing ones. Unchanged deflated
   * entries keep their compressed bytes; unchanged stored entries are deflated, so every part
   * leaves compressed.
   */
  async repack(
    changes: ReadonlyMap<string, PartChange> = new Map(),
    removed: ReadonlySet<string> = new Set(),
  ): Promise<Uint8Array> {
    return writeZip(await this.written(changes, removed, false), this.writing());
  }

  /**
   * The package with `changes` applied and the `removed` parts left out, as `repack` orders it,
   * written with the codecs of `options` and opened with them: every other entry kept as it is, stored or deflated, and copied byte
   * for byte where its headers agree (see the splice writer); the directory is known from the
   * writing, not read again.
   */
  async splice(
    changes: ReadonlyMap<string, PartChange>,
    removed: ReadonlySet<string>,
    options: OoxmlPackageOptions = {},
  ): Promise<OoxmlPackage> {
    const codecs = codecsOf(options);
    const { crc32, allocate } = codecs;
    const items = await this.written(changes, removed, true);
    const deflate = await withLargePartsDeflated(items, codecs.deflate, codecs.deflateLarge);
    const written = spliceZip(items, { deflate, crc32, allocate });
    if (written.entries.length > (options.maxEntries ?? MAX_ZIP_ENTRIES)) {
      throw new ZipFormatError('too-many-entries', 'zip archive has too many entries');
    }
    return new OoxmlPackage(written.bytes, written.entries, guardFor(options), codecs);
  }

  private writing(): ZipWriteOptions {
    return { deflate: this.codecs.deflate, crc32: this.codecs.crc32 };
  }

  /** The entries written; an unchanged stored entry is deflated unless `keepStored`. */
  private async written(
    changes: ReadonlyMap<string, PartChange>,
    removed: ReadonlySet<string>,
    keepStored: boolean,
  ): Promise<ZipWriteEntry[]> {
    const out: ZipWriteEntry[] = [];
    for (const entry of this.entries) {
      const change = changes.get(entry.name);
      if (removed.has(entry.name)) {
        continue;
      } else if (entry.isDirectory) {
        out.push({ kind: 'directory', name: entry.name });
      } else if (change !== undefined) {
        out.push(changedEntry(entry.name, change, entry));
      } else if (entry.method === METHOD_DEFLATE || keepStored) {
        out.push({ kind: 'copy', entry });
      } else {
        const bytes = (await this.readBytes(entry.name)) as Uint8Array;
        out.push({
          kind: 'data',
          name: entry.name,
          bytes,
          dosTime: entry.dosTime,
          dosDate: entry.dosDate,
        });
      }
    }
    for (const [name, change] of changes) {
      if (this.byName.has(name) || removed.has(name)) continue;
      if (!isSafeEntryName(name)) throw new Error(`not a safe part name: ${JSON.stringify(name)}`);
      out.push(changedEntry(name, change));
    }
    return out;
  }
}

function codecsOf(options: OoxmlPackageOptions): PackageCodecs {
  const { deflate, crc32, inflate, allocate, deflateLarge } = options;
  return { deflate, crc32, inflate, allocate, deflateLarge };
}

/**
 * `deflate`, with the large parts among `items` deflated by `deflateLarge` beforehand, all at
 * once: the writer is handed each of those parts' streams when it deflates that part's bytes.
 */
async function withLargePartsDeflated(
  items: readonly ZipWriteEntry[],
  deflate: RawDeflate | undefined,
  deflateLarge: ((bytes: Uint8Array) => Promise<Uint8Array>) | undefined,
): Promise<RawDeflate | undefined> {
  if (deflateLarge === undefined) return deflate;
  const large = items.flatMap((item) =>
    item.kind === 'data' && item.bytes.length >= LARGE_PART_BYTES ? [item.bytes] : [],
  );
  if (large.length === 0) return deflate;
  const streams = new Map<Uint8Array, Uint8Array>();
  await Promise.all(
    large.map(async (bytes) => {
      streams.set(bytes, await deflateLarge(bytes));
    }),
  );
  const rest = deflate ?? processRawDeflate();
  return (bytes) => streams.get(bytes) ?? rest(bytes);
}

function guardFor(options: OoxmlPackageOptions): ZipDecompressionGuard {
  const onViolation =
    options.onViolation ??
    ((violation: ZipGuardViolation): never => {
      throw new OoxmlLimitError(violation);
    });
  return new ZipDecompressionGuard(onViolation, options.limits ?? OOXML_ZIP_GUARD_LIMITS);
}

function changedEntry(
  name: string,
  change: PartChange,
  was?: { readonly dosTime: number; readonly dosDate: number },
): ZipWriteEntry {
  if (typeof change === 'object' && !(change instanceof Uint8Array)) {
    return { kind: 'stored-read', name, read: change.read };
  }
  const bytes = typeof change === 'string' ? encoder.encode(change) : change;
  return was
    ? { kind: 'data', name, bytes, dosTime: was.dosTime, dosDate: was.dosDate }
    : { kind: 'data', name, bytes };
}
