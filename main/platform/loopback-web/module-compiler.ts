// TypeScript for the browser, compiled on demand: page modules served one file at a time as ES
// modules, and the bridge script bundled into one classic script, since it must run before the
// page's own code. Only syntax is stripped (the type check is the project's own step), so a
// module compiles in milliseconds and the host needs no bundler.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type * as TypeScript from 'typescript';

type TypeScriptModule = typeof TypeScript;

const RELATIVE_REQUIRE = /\brequire\("(\.{1,2}\/[^"]+)"\)/g;
const ANY_REQUIRE = /\brequire\("([^"]+)"\)/g;

let typescript: Promise<TypeScriptModule> | null = null;

function loadTypeScript(): Promise<TypeScriptModule> {
  // The compiler is large; only a host that serves pages pays for loading it.
  typescript ??= import('typescript').then(
    (loaded: unknown) =>
      (loaded as { default?: TypeScriptModule }).default ?? (loaded as TypeScriptModule),
  );
  return typescript;
}

interface CacheEntry {
  readonly mtimeMs: number;
  readonly output: string;
}

export class ModuleCompiler {
  private readonly esmCache = new Map<string, CacheEntry>();

  /** The ES module for a TypeScript source file. */
  async compileModule(sourcePath: string): Promise<string> {
    const { mtimeMs } = await stat(sourcePath);
    const cached = this.esmCache.get(sourcePath);
    if (cached?.mtimeMs === mtimeMs) return cached.output;
    const ts = await loadTypeScript();
    const output = transpile(ts, sourcePath, await readFile(sourcePath, 'utf8'), 'esm');
    this.esmCache.set(sourcePath, { mtimeMs, output });
    return output;
  }

  /**
   * One classic script holding `entryPath` and every module it imports by relative path, run
   * at once. `prelude` is placed first inside the script's own scope.
   */
  async bundle(entryPath: string, prelude = ''): Promise<string> {
    const ts = await loadTypeScript();
    const ids = new Map<string, number>();
    const bodies: string[] = [];

    const include = async (file: string): Promise<number> => {
      const known = ids.get(file);
      if (known !== undefined) return known;
      const id = ids.size;
      ids.set(file, id);
      bodies.push('');
      const compiled = transpile(ts, file, await readFile(file, 'utf8'), 'commonjs');
      const links: Record<string, number> = {};
      for (const [, specifier] of compiled.matchAll(ANY_REQUIRE)) {
        if (specifier === undefined) continue;
        if (!specifier.startsWith('.')) {
          throw new Error(`${file}: the bridge script cannot import the package "${specifier}"`);
        }
      }
      for (const [, specifier] of compiled.matchAll(RELATIVE_REQUIRE)) {
        if (specifier === undefined || specifier in links) continue;
        links[specifier] = await include(
          await sourceFor(path.resolve(path.dirname(file), specifier)),
        );
      }
      bodies[id] =
        `[function (exports, require, module) {\n${compiled}\n}, ${JSON.stringify(links)}]`;
      return id;
    };

    const entry = await include(path.resolve(entryPath));
    return [
      '(function () {',
      '"use strict";',
      prelude,
      `var definitions = [\n${bodies.join(',\n')}\n];`,
      'var loaded = [];',
      'function load(id) {',
      '  if (loaded[id]) return loaded[id].exports;',
      '  var module = { exports: {} };',
      '  loaded[id] = module;',
      '  var definition = definitions[id];',
      '  definition[0](module.exports, function (specifier) { return load(definition[1][specifier]); }, module);',
      '  return module.exports;',
      '}',
      `load(${entry});`,
      '})();',
    ].join('\n');
  }
}

/** The TypeScript source behind an imported ".js" path (the project writes imports that way). */
async function sourceFor(importedPath: string): Promise<string> {
  const candidates = importedPath.endsWith('.js')
    ? [`${importedPath.slice(0, -3)}.ts`, importedPath]
    : [`${importedPath}.ts`, importedPath];
  for (const candidate of candidates) {
    if (await isFile(candidate)) return candidate;
  }
  throw new Error(`Cannot find the module ${importedPath}`);
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (found) => found.isFile(),
    () => false,
  );
}

function transpile(
  ts: TypeScriptModule,
  fileName: string,
  source: string,
  format: 'esm' | 'commonjs',
): string {
  const result = ts.transpileModule(source, {
    fileName,
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: format === 'esm' ? ts.ModuleKind.ESNext : ts.ModuleKind.CommonJS,
      // Type-only imports are erased either way; the project's own check enforces the syntax.
      verbatimModuleSyntax: false,
      isolatedModules: true,
      esModuleInterop: false,
      sourceMap: false,
      inlineSourceMap: format === 'esm',
      inlineSources: format === 'esm',
      removeComments: format === 'commonjs',
    },
  });
  const errors = result.diagnostics ?? [];
  if (errors.length > 0) {
    const first = errors[0];
    const text = first === undefined ? '' : ts.flattenDiagnosticMessageText(first.messageText, ' ');
    throw new Error(`${fileName}: ${text}`);
  }
  return result.outputText;
}
