// Package tarballs made in the test: a plain package, ones carrying the entries an unpacker
// must never write (a ".." path, an absolute path, a link), a decompression bomb and a flood
// of entries.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import * as tar from 'tar';

export interface TarballFile {
  readonly path: string;
  readonly content?: string;
  /** Makes the entry a symbolic link to this target instead of a file. */
  readonly linkTo?: string;
}

/** A gzip tarball of the files under "package/", plus `extra` entries named as given. */
export async function makeTarball(
  workDir: string,
  files: readonly TarballFile[],
  extra: readonly TarballFile[] = [],
): Promise<Buffer> {
  const root = fs.mkdtempSync(path.join(workDir, 'tgz-'));
  const inner = path.join(root, 'a', 'b');
  const place = (file: TarballFile, base: string): string => {
    const full = path.join(base, file.path);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (file.linkTo !== undefined) fs.symlinkSync(file.linkTo, full);
    else fs.writeFileSync(full, file.content ?? '');
    return full;
  };
  for (const file of files) place(file, path.join(inner, 'package'));
  const names = files.map((file) => path.posix.join('package', file.path));
  for (const file of extra) {
    place(file, inner);
    names.push(file.path);
  }
  const out = path.join(root, 'out.tgz');
  await tar.c({ gzip: true, cwd: inner, file: out, preservePaths: true, portable: true }, names);
  const bytes = fs.readFileSync(out);
  fs.rmSync(root, { recursive: true, force: true });
  return bytes;
}

export const plainPackage = (
  version: string,
  extra: Record<string, unknown> = {},
): TarballFile[] => [
  {
    path: 'package.json',
    content: JSON.stringify({ name: 'fixture-connector', version, bin: 'server.js', ...extra }),
  },
  { path: 'server.js', content: `// fixture connector ${version}\n` },
];

/** A gzip tarball whose one file inflates to `bytes` zero bytes (a decompression bomb). */
export async function bombTarball(bytes: number): Promise<Buffer> {
  // The fastest level: a bomb of zeros still shrinks some 200 times, well under the download cap.
  const gzip = zlib.createGzip({ level: 1 });
  const out = collect(gzip);
  const header = new tar.Header({
    path: 'package/bomb.bin',
    mode: 0o644,
    size: bytes,
    type: 'File',
  });
  header.encode();
  gzip.write(header.block!);
  const zeros = Buffer.alloc(1024 * 1024);
  for (let left = bytes; left > 0; left -= zeros.length) {
    if (!gzip.write(left >= zeros.length ? zeros : zeros.subarray(0, left))) {
      await new Promise((resolve) => gzip.once('drain', resolve));
    }
  }
  gzip.end(Buffer.alloc(1024 + ((512 - (bytes % 512)) % 512)));
  return out;
}

/** A gzip tarball of a manifest and `count` one-byte files. */
export async function manyEntriesTarball(count: number): Promise<Buffer> {
  const blocks: Buffer[] = [];
  const entry = (name: string, body: Buffer): void => {
    const header = new tar.Header({ path: name, mode: 0o644, size: body.length, type: 'File' });
    header.encode();
    blocks.push(header.block!, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  };
  entry('package/package.json', Buffer.from('{"name":"many","version":"1.0.0"}'));
  for (let i = 0; i < count; i++) entry(`package/f/${i}.txt`, Buffer.from('x'));
  blocks.push(Buffer.alloc(1024));
  // One gzip run over the whole archive: a write per entry would cost a zlib round each.
  return promisify(zlib.gzip)(Buffer.concat(blocks));
}

function collect(stream: zlib.Gzip): Promise<Buffer> {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
