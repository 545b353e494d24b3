// A command handed its operands as descriptors names them "/dev/fd/N" (a folder "/dev/fd/N/.")
// in what it prints; the answer names each as the call wrote it. A longer name may grow the text,
// so the growth is weighed before the text is rebuilt, and a text it would take past its limit is
// not rebuilt at all. A file's bytes are taken one character a byte, so output that is not text
// comes through as it was.

import { open, type FileHandle } from 'node:fs/promises';

const DESCRIPTOR_NAME = /\/dev\/fd\/(\d+)(?:\/\.(?=[/:\s'"]|$))?/g;

/**
 * The text with each held descriptor's name put back; undefined when it would pass `limit`
 * bytes in `encoding`.
 */
export function restoreNames(
  text: string,
  names: ReadonlyMap<number, string>,
  limit: number,
  encoding: BufferEncoding = 'utf8',
): string | undefined {
  if (names.size === 0) return text;
  let size = Buffer.byteLength(text, encoding);
  for (const match of text.matchAll(DESCRIPTOR_NAME)) {
    const name = names.get(Number(match[1]));
    if (name !== undefined) size += Buffer.byteLength(name, encoding) - match[0].length;
  }
  if (size > limit) return undefined;
  return text.replace(DESCRIPTOR_NAME, (found, fd: string) => names.get(Number(fd)) ?? found);
}

/**
 * The same in a file the command wrote (where the system names descriptors under /proc, as only
 * there are operands held); false, with the file untouched, past `limit`.
 */
export async function restoreNamesInFile(
  handle: FileHandle,
  names: ReadonlyMap<number, string>,
  limit: number,
): Promise<boolean> {
  if (names.size === 0) return true;
  const { size } = await handle.stat();
  const bytes = Buffer.alloc(size);
  // The file may be open for writing only; the same file is read through its opening.
  const reader = await open(`/proc/self/fd/${handle.fd}`, 'r');
  try {
    await reader.read(bytes, 0, size, 0);
  } finally {
    await reader.close();
  }
  const byteNames = new Map(
    [...names].map(([fd, name]) => [fd, Buffer.from(name).toString('latin1')] as const),
  );
  const restored = restoreNames(bytes.toString('latin1'), byteNames, limit, 'latin1');
  if (restored === undefined) return false;
  const written = Buffer.from(restored, 'latin1');
  await handle.truncate(0);
  await handle.write(written, 0, written.length, 0);
  return true;
}
