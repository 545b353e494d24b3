// A compound file (version 3, 512-byte sectors) holding the streams given, each padded to 4096
// bytes so it lives in regular sectors: the container a password-protected Office document is
// stored in, for tests that need one. `options.directoryLoops` points the directory's chain at
// itself, as damaged bytes may.

const SECTOR = 512;
/**
 * Eight sectors exactly. The same value goes into the header at 0x38 as the size below which a
 * stream belongs in the mini stream, so a stream of just this size still counts as regular.
 */
const STREAM_BYTES = 4096;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const NO_STREAM = 0xffffffff;

/**
 * Writes one 128-byte entry at the byte offset given. The left sibling is fixed to none, so
 * streams can be linked only through their right siblings. The name must leave room for its
 * terminator within the first 64 bytes.
 */
function directoryEntry(
  view: DataView,
  at: number,
  name: string,
  type: number,
  fields: { child?: number; right?: number; start?: number; size?: number },
): void {
  for (let i = 0; i < name.length; i++) view.setUint16(at + i * 2, name.charCodeAt(i), true);
  // The length is in bytes and counts the terminating zero: Root Entry has 10 characters, giving
  // 22.
  view.setUint16(at + 64, (name.length + 1) * 2, true);
  view.setUint8(at + 66, type);
  view.setUint8(at + 67, 1);
  view.setUint32(at + 68, NO_STREAM, true);
  view.setUint32(at + 72, fields.right ?? NO_STREAM, true);
  view.setUint32(at + 76, fields.child ?? NO_STREAM, true);
  view.setUint32(at + 116, fields.start ?? END_OF_CHAIN, true);
  view.setUint32(at + 120, fields.size ?? 0, true);
}

export function compoundFile(
  streams: readonly string[],
  options: { readonly directoryLoops?: boolean } = {},
): Uint8Array {
  if (streams.length > 3) throw new Error('one directory sector holds three streams');
  const perStream = STREAM_BYTES / SECTOR;
  // Two sectors for the table and directory, plus eight per stream. The header takes one more
  // block ahead of sector 0, so two streams make 18 sectors and 9728 bytes.
  const sectors = 2 + streams.length * perStream;
  const bytes = new Uint8Array((1 + sectors) * SECTOR);
  const view = new DataView(bytes.buffer);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  view.setUint16(0x18, 0x3e, true);
  view.setUint16(0x1a, 3, true);
  view.setUint16(0x1c, 0xfffe, true);
  view.setUint16(0x1e, 9, true);
  view.setUint16(0x20, 6, true);
  view.setUint32(0x2c, 1, true);
  view.setUint32(0x30, 1, true);
  view.setUint32(0x38, STREAM_BYTES, true);
  view.setUint32(0x3c, END_OF_CHAIN, true);
  view.setUint32(0x44, END_OF_CHAIN, true);
  for (let i = 0; i < 109; i++) view.setUint32(0x4c + i * 4, i === 0 ? 0 : FREE, true);
  // Sector 0 is the allocation table, sector 1 the directory, then each stream in turn.
  const fat = (sector: number, next: number): void =>
    view.setUint32(SECTOR + sector * 4, next, true);
  // Unused entries must be marked free, since a zero left there would read as a link to sector 0.
  for (let i = 0; i < SECTOR / 4; i++) fat(i, FREE);
  fat(0, FAT_SECTOR);
  fat(1, options.directoryLoops === true ? 1 : END_OF_CHAIN);
  // Sector n begins at (n + 1) * SECTOR because of the header, so sector 1 is at byte 1024.
  const directory = 2 * SECTOR;
  directoryEntry(view, directory, 'Root Entry', 5, { child: streams.length > 0 ? 1 : NO_STREAM });
  streams.forEach((name, i) => {
    // The second stream starts at sector 10 and chains through to 17, which ends it.
    const start = 2 + i * perStream;
    for (let s = 0; s < perStream; s++)
      fat(start + s, s + 1 < perStream ? start + s + 1 : END_OF_CHAIN);
    directoryEntry(view, directory + (i + 1) * 128, name, 2, {
      right: i + 1 < streams.length ? i + 2 : NO_STREAM,
      start,
      size: STREAM_BYTES,
    });
    // Each stream gets its own filler byte, 0x41 for the first and 0x42 for the second, so their
    // contents can be told apart.
    bytes.fill(0x41 + i, (1 + start) * SECTOR, (1 + start + perStream) * SECTOR);
  });
  for (let i = streams.length + 1; i < 4; i++) {
    view.setUint32(directory + i * 128 + 68, NO_STREAM, true);
    view.setUint32(directory + i * 128 + 72, NO_STREAM, true);
    view.setUint32(directory + i * 128 + 76, NO_STREAM, true);
  }
  return bytes;
}
