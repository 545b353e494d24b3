// Small package tarballs made in the test: a plain package, and ones carrying the entries an
// unpacker must never write (a ".." path, an absolute path, a link).
import * as fs from 'node:fs';
import * as path from 'node:path';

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
