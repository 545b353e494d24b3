// Writes an opened archive again with some entries changed, at the cost of copying its bytes.
// A kept entry whose two headers agree (method, checksum, sizes and flags alike in its local
// header and its record of the directory, no data descriptor after its data) is copied byte
// for byte: its local header and data in one run with the kept neighbours that follow it, its
// record of the directory as it stands with only its offset moved. Any other entry is written
// with headers made anew, as `writeZip` writes every entry, so no two readers ever see two
// archives in what is copied. The new archive's entries are answered as the directory reader
// would read them from the bytes, so they need not be read again.

import type { ZipEntry } from './zip-directory.js';
import {
  CENTRAL_HEADER_SIZE,
  END_RECORD_SIZE,
  LOCAL_HEADER_SIZE,
  checkArchiveSize,
  entryPreparer,
  writtenLength,
  writeCentralHeader,
  writeEndRecord,
  writeLocalEntry,
  type Prepared,
  type ZipWriteEntry,
  type ZipWriteOptions,
} from './zip-writer.js';

export interface SplicedZip {
  readonly bytes: Uint8Array;
  /** The entries of `bytes` in directory order, as `readZipDirectory` reads them. */
  readonly entries: ZipEntry[];
}

const FLAG_DATA_DESCRIPTOR = 0x0008;

/**
 * The length of the entry's record of the directory when its headers agree and it can be
 * copied as it stands; 0 when it cannot.
 */
function keptRecordLength(entry: ZipEntry, view: DataView): number {
  const local = entry.localHeaderOffset;
  const central = entry.centralOffset;
  const flags = view.getUint16(local + 6, true);
  if ((flags & FLAG_DATA_DESCRIPTOR) !== 0 || flags !== view.getUint16(central + 8, true)) {
    return 0;
  }
  if (
    view.getUint16(local + 8, true) !== entry.method ||
    view.getUint32(local + 14, true) !== entry.crc32 ||
    view.getUint32(local + 18, true) !== entry.compressedSize ||
    view.getUint32(local + 22, true) !== entry.declaredSize
  ) {
    return 0;
  }
  return (
    CENTRAL_HEADER_SIZE +
    view.getUint16(central + 28, true) +
    view.getUint16(central + 30, true) +
    view.getUint16(central + 32, true)
  );
}

/** An entry written with headers made anew. */
interface Made {
  readonly name: string;
  readonly prepared: Prepared;
}

const localEnd = (entry: ZipEntry): number => entry.dataOffset + entry.compressedSize;

/** Copies from one source into `out`, each following on from the last made as one copy. */
class RunCopier {
  private source: Uint8Array | null = null;
  private start = 0;
  private end = 0;
  private at = 0;

  constructor(private readonly out: Uint8Array) {}

  copy(source: Uint8Array, start: number, end: number, at: number): void {
    if (this.source === source && this.end === start && this.at + (this.end - this.start) === at) {
      this.end = end;
      return;
    }
    this.flush();
    this.source = source;
    this.start = start;
    this.end = end;
    this.at = at;
  }

  flush(): void {
    if (this.source !== null) this.out.set(this.source.subarray(this.start, this.end), this.at);
    this.source = null;
  }
}

export function spliceZip(
  items: readonly ZipWriteEntry[],
  options: ZipWriteOptions = {},
): SplicedZip {
  const prepare = entryPreparer(items.length, options);
  const views = new Map<Uint8Array, DataView>();
  const viewOf = (bytes: Uint8Array): DataView => {
    let view = views.get(bytes);
    if (view === undefined) {
      view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      views.set(bytes, view);
    }
    return view;
  };
  // Per entry: the kept entry or the one made anew, and a kept entry's record length (0: made).
  const count = items.length;
  const plans: (ZipEntry | Made)[] = new Array(count);
  const recordLengths = new Array<number>(count);
  let size = END_RECORD_SIZE;
  for (let i = 0; i < count; i++) {
    const item = items[i] as ZipWriteEntry;
    const length =
      item.kind === 'copy' ? keptRecordLength(item.entry, viewOf(item.entry.source)) : 0;
    recordLengths[i] = length;
    if (length > 0) {
      const entry = (item as { readonly entry: ZipEntry }).entry;
      plans[i] = entry;
      size += localEnd(entry) - entry.localHeaderOffset + length;
    } else {
      const made = {
        name: item.kind === 'copy' ? item.entry.name : item.name,
        prepared: prepare(item),
      };
      plans[i] = made;
      size += writtenLength(made.prepared);
    }
  }
  checkArchiveSize(size);

  const out = options.allocate?.(size) ?? new Uint8Array(size);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const copier = new RunCopier(out);
  const offsets = new Array<number>(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    offsets[i] = at;
    if ((recordLengths[i] as number) > 0) {
      const entry = plans[i] as ZipEntry;
      copier.copy(entry.source, entry.localHeaderOffset, localEnd(entry), at);
      at += localEnd(entry) - entry.localHeaderOffset;
    } else {
      at = writeLocalEntry(out, view, at, (plans[i] as Made).prepared);
    }
  }
  const directoryOffset = at;
  const entries = new Array<ZipEntry>(count);
  for (let i = 0; i < count; i++) {
    const local = offsets[i] as number;
    const length = recordLengths[i] as number;
    if (length > 0) {
      const entry = plans[i] as ZipEntry;
      copier.copy(entry.source, entry.centralOffset, entry.centralOffset + length, at);
      // Field by field: a spread of every entry costs more than the copy of its bytes.
      entries[i] = {
        name: entry.name,
        isDirectory: entry.isDirectory,
        method: entry.method,
        crc32: entry.crc32,
        compressedSize: entry.compressedSize,
        declaredSize: entry.declaredSize,
        dosTime: entry.dosTime,
        dosDate: entry.dosDate,
        localHeaderOffset: local,
        centralOffset: at,
        dataOffset: local + (entry.dataOffset - entry.localHeaderOffset),
        source: out,
      };
      at += length;
      continue;
    }
    const { name, prepared: p } = plans[i] as Made;
    entries[i] = {
      name,
      isDirectory: name.endsWith('/'),
      method: p.method as ZipEntry['method'],
      crc32: p.crc,
      compressedSize: p.compressedSize,
      declaredSize: p.size,
      dosTime: p.dosTime,
      dosDate: p.dosDate,
      localHeaderOffset: local,
      centralOffset: at,
      dataOffset: local + LOCAL_HEADER_SIZE + p.nameBytes.length,
      source: out,
    };
    at = writeCentralHeader(out, view, at, p, local);
  }
  copier.flush();
  // A copied record still names where its entry lay in the archive it came from.
  for (let i = 0; i < count; i++) {
    if ((recordLengths[i] as number) > 0) {
      view.setUint32((entries[i] as ZipEntry).centralOffset + 42, offsets[i] as number, true);
    }
  }
  writeEndRecord(view, at, count, directoryOffset);
  return { bytes: out, entries };
}
