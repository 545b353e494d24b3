// The I/O floor of editing one part of an Office package: read the archive's directory, inflate
// the one entry, change its text, deflate it, and copy every other entry's compressed bytes as
// they stand. Nothing of the package is parsed or checked; the benches measure editors against
// it. Plain archives only (no ZIP64, no encryption), as the benches write.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;

interface Entry {
  readonly name: string;
  readonly central: Uint8Array;
  readonly localOffset: number;
}

function entriesOf(bytes: Uint8Array): { entries: Entry[]; directoryOffset: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== EOCD) end -= 1;
  if (end < 0) throw new Error('no end of central directory');
  const count = view.getUint16(end + 10, true);
  const directoryOffset = view.getUint32(end + 16, true);
  const entries: Entry[] = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (view.getUint32(at, true) !== CENTRAL) throw new Error('bad central directory');
    const nameLength = view.getUint16(at + 28, true);
    const length = 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    entries.push({
      name: new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      central: bytes.subarray(at, at + length),
      localOffset: view.getUint32(at + 42, true),
    });
    at += length;
  }
  return { entries, directoryOffset };
}

/** The archive with `name`'s text changed by `edit`; every other entry copied byte for byte. */
export function spliceZipEntry(
  bytes: Uint8Array,
  name: string,
  edit: (text: string) => string,
  /** zlib's level for the changed entry (its own default when absent). */
  level?: number,
): Uint8Array {
  const { entries, directoryOffset } = entriesOf(bytes);
  // Each entry's span ends where the next one starts (a sorted walk, not a search per entry).
  const starts = entries.map((e) => e.localOffset).sort((a, b) => a - b);
  const ends = new Map(starts.map((start, i) => [start, starts[i + 1] ?? directoryOffset]));
  const spanEnd = (offset: number): number => ends.get(offset) ?? directoryOffset;
  const pieces: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let written = 0;
  for (const entry of entries) {
    const span = bytes.subarray(entry.localOffset, spanEnd(entry.localOffset));
    const central = Uint8Array.from(entry.central);
    const centralView = new DataView(central.buffer);
    centralView.setUint32(42, written, true);
    if (entry.name !== name) {
      pieces.push(span);
      written += span.length;
    } else {
      const local = new DataView(span.buffer, span.byteOffset, span.byteLength);
      const headerLength = 30 + local.getUint16(26, true) + local.getUint16(28, true);
      const storedSize = centralView.getUint32(20, true);
      const stored = span.subarray(headerLength, headerLength + storedSize);
      const raw = local.getUint16(8, true) === 0 ? stored : inflateRawSync(stored);
      const text = Buffer.from(edit(Buffer.from(raw).toString('utf8')), 'utf8');
      const packed = deflateRawSync(text, level === undefined ? {} : { level });
      const header = Uint8Array.from(span.subarray(0, headerLength));
      const headerView = new DataView(header.buffer);
      const crc = crc32(text);
      for (const [view, base] of [
        [headerView, 14],
        [centralView, 16],
      ] as const) {
        view.setUint32(base, crc, true);
        view.setUint32(base + 4, packed.length, true);
        view.setUint32(base + 8, text.length, true);
      }
      // Sizes now stand in the header: no data descriptor follows, the entry is deflated.
      headerView.setUint16(6, headerView.getUint16(6, true) & ~0x8, true);
      centralView.setUint16(8, centralView.getUint16(8, true) & ~0x8, true);
      headerView.setUint16(8, 8, true);
      centralView.setUint16(10, 8, true);
      pieces.push(header, packed);
      written += header.length + packed.length;
    }
    centrals.push(central);
  }
  const directorySize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const endView = new DataView(end.buffer);
  endView.setUint32(0, EOCD, true);
  endView.setUint16(8, entries.length, true);
  endView.setUint16(10, entries.length, true);
  endView.setUint32(12, directorySize, true);
  endView.setUint32(16, written, true);
  return Buffer.concat([...pieces, ...centrals, end]);
}

/**
 * A paragraph of a WordprocessingML part replaced as a tracked change: its runs inside a
 * deletion (their texts as deleted texts) followed by an insertion of `text`. `index` counts
 * the part's paragraphs from 0.
 */
export function trackParagraphReplacement(xml: string, index: number, text: string): string {
  let start = -1;
  for (let seen = -1, from = 0; seen < index; seen += 1) {
    start = nextParagraph(xml, from);
    if (start < 0) throw new Error(`the part has no paragraph ${index}`);
    from = start + 4;
  }
  const close = xml.indexOf('</w:p>', start);
  const open = xml.indexOf('>', start) + 1;
  const propertiesEnd = xml.indexOf('</w:pPr>', open);
  const contentStart = propertiesEnd >= 0 && propertiesEnd < close ? propertiesEnd + 8 : open;
  const runs = xml
    .slice(contentStart, close)
    .replaceAll('<w:t ', '<w:delText ')
    .replaceAll('<w:t>', '<w:delText>')
    .replaceAll('</w:t>', '</w:delText>');
  const mark = `w:author="Veloran" w:date="2026-01-01T00:00:00Z"`;
  return (
    xml.slice(0, contentStart) +
    `<w:del w:id="${9000 + 2 * index}" ${mark}>${runs}</w:del>` +
    `<w:ins w:id="${9001 + 2 * index}" ${mark}><w:r><w:t>${text}</w:t></w:r></w:ins>` +
    xml.slice(close)
  );
}

function nextParagraph(xml: string, from: number): number {
  for (let at = xml.indexOf('<w:p', from); at >= 0; at = xml.indexOf('<w:p', at + 4)) {
    const after = xml[at + 4];
    if (after === '>' || after === ' ') return at;
  }
  return -1;
}
