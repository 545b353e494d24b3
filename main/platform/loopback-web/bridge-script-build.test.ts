/*
 * Builds small TypeScript entries in a temporary folder and checks what comes out of the bridge
 * script build. One case runs the wrapped script in a fresh VM context and looks at what it left
 * there; the other expects the build to reject. Each test gets its own folder, removed afterwards.
 */
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildBridgeScript, withPrelude } from './bridge-script-build.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-bridge-build-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function write(name: string, source: string): string {
  const file = path.join(folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, source);
  return file;
}

describe('the bridge script build', () => {
  it('runs the entry with its imports once each, the prelude in scope and not global', async () => {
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

    const built = await buildBridgeScript(entry);
    const sandbox: { result?: unknown; config?: unknown } = {};
    // The new context stands for a page: whatever the script makes global shows up on the sandbox
    // object.
    vm.runInNewContext(withPrelude(built.output, 'var config = { who: "page" };'), sandbox);

    // A load count of 1 shows the shared module ran once, though both the entry and util.ts import
    // it.
    expect(sandbox.result).toEqual(['HELLO PAGE', 1, null]);
    // The prelude's var lies inside the wrapping function, so it does not reach the global object.
    expect(sandbox.config).toBeUndefined();
    // types.ts is missing from the inputs because a type-only import is erased before bundling.
    expect(Object.keys(built.inputs).sort()).toEqual(
      ['entry.ts', 'shared/names.ts', 'util.ts'].map((name) => path.join(folder, name)),
    );
  });

  it('refuses an import of a package, which would grow the script unseen', async () => {
    write('node_modules/some-package/index.js', 'export const value = 1;\n');
    const entry = write('entry.ts', "import { value } from 'some-package';\nconsole.log(value);\n");
    await expect(buildBridgeScript(entry)).rejects.toThrow(/cannot import the package file/);
  });
});
