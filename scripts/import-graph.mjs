// The relative-import graph of the tracked TypeScript sources, read with TypeScript's own import
// scanner (type-only and dynamic imports count). Shared by the import-circle check and by the
// mutation tool's search for the tests that reach a module.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const repositoryRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export function trackedSources(root = repositoryRoot) {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(
      (file) =>
        /\.(ts|tsx|mts)$/.test(file) &&
        !file.endsWith('.d.ts') &&
        existsSync(path.join(root, file)),
    );
}

function resolveSpecifier(known, from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${stem}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** Each source's imports, as repository-relative paths of other tracked sources. */
export function importEdges(sources, root = repositoryRoot) {
  const known = new Set(sources);
  const edges = new Map();
  for (const file of sources) {
    const { importedFiles } = ts.preProcessFile(
      readFileSync(path.join(root, file), 'utf8'),
      true,
      true,
    );
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      const target = resolveSpecifier(known, file, fileName);
      if (target !== undefined && target !== file) targets.add(target);
    }
    edges.set(file, [...targets]);
  }
  return edges;
}
