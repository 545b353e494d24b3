// TypeScript for the browser, compiled on demand: page modules served one file at a time as ES
// modules. Only syntax is stripped (the type check is the project's own step), so a module
// compiles in milliseconds.

import { readFile, stat } from 'node:fs/promises';
import type * as TypeScript from 'typescript';

type TypeScriptModule = typeof TypeScript;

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
    const output = transpile(ts, sourcePath, await readFile(sourcePath, 'utf8'));
    this.esmCache.set(sourcePath, { mtimeMs, output });
    return output;
  }
}

function transpile(ts: TypeScriptModule, fileName: string, source: string): string {
  const result = ts.transpileModule(source, {
    fileName,
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      // Type-only imports are erased; the project's own check enforces the syntax.
      verbatimModuleSyntax: false,
      isolatedModules: true,
      esModuleInterop: false,
      sourceMap: false,
      inlineSourceMap: true,
      inlineSources: true,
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
