import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModuleCompiler } from './module-compiler.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-compile-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function write(name: string, source: string): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, source);
  return file;
}

describe('the bundled classic script', () => {
  it('runs the entry with its imports once each, the prelude in scope', async () => {
    write(
      'shared/names.ts',
      "export const GREETING: string = 'hello';\nexport let loads = 0;\nloads += 1;\n",
    );
    write(
      'util.ts',
      "import { GREETING } from './shared/names.js';\nexport const shout = (s: string): string => `${GREETING} ${s}`.toUpperCase();\n",
    );
    const entry = write(
      'entry.ts',
      [
        "import type { Unused } from './types.js';",
        "import { shout } from './util.js';",
        "import { loads } from './shared/names.js';",
        'declare const config: { who: string };',
        'const seen: Unused | null = null;',
        '(globalThis as { result?: unknown }).result = [shout(config.who), loads, seen];',
      ].join('\n'),
    );
    write('types.ts', 'export interface Unused { readonly x: number }\n');

    const script = await new ModuleCompiler().bundle(entry, 'var config = { who: "page" };');
    const sandbox: { result?: unknown } = {};
    vm.runInNewContext(script, sandbox);

    expect(sandbox.result).toEqual(['HELLO PAGE', 1, null]);
  });

  it('refuses a package import, which the page could not load', async () => {
    const entry = write(
      'entry.ts',
      "import { chromium } from 'playwright-core';\nconsole.log(chromium);\n",
    );
    await expect(new ModuleCompiler().bundle(entry)).rejects.toThrow(
      /cannot import the package "playwright-core"/,
    );
  });
});

describe('served modules', () => {
  it('strip types and keep the imports as the browser resolves them', async () => {
    const file = write(
      'page.ts',
      "import type { A } from './a.js';\nimport { b } from './b.js';\nexport const value: A = b as A;\n",
    );
    const output = await new ModuleCompiler().compileModule(file);
    expect(output).toContain("import { b } from './b.js';");
    expect(output).not.toContain('./a.js');
    expect(output).not.toContain(': A');
  });

  it('recompile a file that changed', async () => {
    const compiler = new ModuleCompiler();
    const file = write('page.ts', 'export const n = 1;\n');
    await compiler.compileModule(file);
    fs.writeFileSync(file, 'export const n = 2;\n');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await compiler.compileModule(file)).toContain('n = 2');
  });
});
