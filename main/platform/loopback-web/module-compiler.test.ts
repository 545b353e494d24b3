/*
 * Checks the compiler against real files in a temporary folder that lasts for one test. One test
 * looks at what remains of a module's imports and types, the other at whether a cached result
 * gives way once the source changes.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

describe('served modules', () => {
  it('strip types and keep the imports as the browser resolves them', async () => {
    // `A` is used only as a type, so its import must vanish while that of `b` stays.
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
    // The cache compares modification times, and two quick writes could share one; moving it five
    // seconds ahead guarantees a difference.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await compiler.compileModule(file)).toContain('n = 2');
  });
});
