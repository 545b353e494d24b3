// Runtime archives made with the real 7za, and the resources folder a Windows package lays out
// around them: the archive under "runtime", the manifest naming it with its digest.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export interface BuiltRuntime {
  readonly resources: string;
  readonly sha256: string;
}

/** A "<top>/" tree holding bin/python3 with the given text and some library files. */
export function buildRuntimeArchive(
  workDir: string,
  options: { top: string; text: string; files?: number; name?: string },
): { archive: string; sha256: string; bytes: number } {
  const source = path.join(workDir, `src-${options.text.replace(/\W/g, '')}`);
  rmSync(source, { recursive: true, force: true });
  const tree = path.join(source, options.top);
  mkdirSync(path.join(tree, 'bin'), { recursive: true });
  mkdirSync(path.join(tree, 'lib'), { recursive: true });
  writeFileSync(path.join(tree, 'bin', 'python3'), options.text);
  let bytes = options.text.length;
  for (let i = 0; i < (options.files ?? 20); i++) {
    const body = `${options.text} ${i} `.repeat(200);
    writeFileSync(path.join(tree, 'lib', `module-${i}.py`), body);
    bytes += body.length;
  }
  const archive = path.join(
    workDir,
    `${options.name ?? 'python'}-${options.text.replace(/\W/g, '')}.7z`,
  );
  rmSync(archive, { force: true });
  execFileSync('7za', ['a', '-bso0', '-bsp0', archive, options.top], { cwd: source });
  const sha256 = createHash('sha256').update(readFileSync(archive)).digest('hex');
  return { archive, sha256, bytes };
}

/** A resources folder whose manifest lists one runtime named `name` in `archive`. */
export function resourcesWith(
  folder: string,
  runtimes: readonly {
    name: string;
    version: string;
    archive: string;
    sha256: string;
    bytes: number;
  }[],
): string {
  const runtimeDir = path.join(folder, 'runtime');
  mkdirSync(runtimeDir, { recursive: true });
  const entries = runtimes.map((runtime) => {
    const relative = path.basename(runtime.archive);
    writeFileSync(path.join(runtimeDir, relative), readFileSync(runtime.archive));
    return {
      name: runtime.name,
      version: runtime.version,
      archive: relative,
      uncompressedBytes: runtime.bytes,
      sha256: runtime.sha256,
    };
  });
  writeFileSync(
    path.join(runtimeDir, 'runtime-manifest.json'),
    JSON.stringify({ runtimes: entries }),
  );
  return folder;
}
