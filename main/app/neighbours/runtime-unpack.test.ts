// The runtime resolver in real folders: the app's own tree when it is there, the system's
// command without one, the cache until invalidate, and the search path
// the shell tools get from it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../platform/shell-host/index.js';
import { buildSkillVenvEnv } from '../../services/processes/child-environment.js';
import { runtimeResolver } from './runtime-unpack.js';

/**
 * Temp roots made by hostWith and not yet removed; afterEach empties the list.
 */
const folders: string[] = [];

afterEach(() => {
  // The resolver is one shared object that caches its answer, so without this a later test could
  // be given a Node path inside a folder that has already been deleted.
  runtimeResolver.invalidate();
  resetShellHostForTests();
  // splice(0) hands over the roots and empties the list in one step, so no root is tried again
  // after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Installs a headless host over a fresh temp root and returns the folder where that host's
 * runtimes belong, without creating it. Packaged gives resources/runtime; unpackaged gives
 * app/runtimes plus the real process's platform and architecture, for example linux-x64, even
 * though the host itself is told 'linux'.
 */
function hostWith(isPackaged: boolean): { readonly runtimeFolder: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-resolver-'));
  folders.push(root);
  const resourcesPath = path.join(root, 'resources');
  setShellHost(createHeadlessShellHost({ root, isPackaged, resourcesPath, platform: 'linux' }));
  const runtimeFolder = isPackaged
    ? path.join(resourcesPath, 'runtime')
    : path.join(root, 'app', 'runtimes', `${process.platform}-${process.arch}`);
  return { runtimeFolder };
}

/**
 * An empty file with no executable bit is enough for the resolver to answer 'bundled' in these
 * tests.
 */
function placeNode(runtimeFolder: string): string {
  const node = path.join(runtimeFolder, 'node', 'bin', 'node');
  fs.mkdirSync(path.dirname(node), { recursive: true });
  fs.writeFileSync(node, '');
  return node;
}

describe.runIf(process.platform !== 'win32')('runtimeResolver.resolveNode', () => {
  it.each([
    [false, { path: 'node', source: 'system' }],
    [true, { path: 'node', source: 'system' }],
  ])('packaged %s without the app runtime tree: %j', (isPackaged, expected) => {
    hostWith(isPackaged);
    expect(runtimeResolver.resolveNode()).toEqual(expected);
  });

  it.each([false, true])(
    'packaged %s finds the bundled Node only after invalidate',
    (isPackaged) => {
      const { runtimeFolder } = hostWith(isPackaged);
      const before = runtimeResolver.resolveNode();
      expect(before.source).toBe('system');
      const node = placeNode(runtimeFolder);
      // The file is on disk by now, yet the answer is still the cached system one; only invalidate
      // makes the resolver look again.
      expect(runtimeResolver.resolveNode()).toEqual(before);
      runtimeResolver.invalidate();
      expect(runtimeResolver.resolveNode()).toEqual({ path: node, source: 'bundled' });
    },
  );
});

function placeFile(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

describe.runIf(process.platform !== 'win32')('the shell tools’ search path', () => {
  const environment = () =>
    buildSkillVenvEnv('[Test]', {
      // No skills and a fixed base environment keep the machine's own variables out of the
      // expected values.
      listActivatedSkills: () => Promise.resolve([]),
      baseEnv: { PATH: '/usr/bin', HOME: '/home/ann' },
      platform: 'linux',
    });

  it('puts the app’s own uv, Python and Node first, and names its Python for uv', async () => {
    const { runtimeFolder } = hostWith(true);
    placeFile(path.join(runtimeFolder, 'uv', 'uv'));
    const python = placeFile(path.join(runtimeFolder, 'python', 'bin', 'python3'));
    placeNode(runtimeFolder);
    const env = await environment();
    expect(env['PATH']).toBe(
      [
        path.join(runtimeFolder, 'uv'),
        path.join(runtimeFolder, 'python', 'bin'),
        path.join(runtimeFolder, 'node', 'bin'),
        '/usr/bin',
      ].join(':'),
    );
    // UV_PYTHON names the interpreter file itself, while PATH holds only its folder.
    expect(env['UV_PYTHON']).toBe(python);
  });

  it('leaves the search path as it is without the app’s runtimes', async () => {
    hostWith(true);
    // The whole environment is compared, so a UV_PYTHON with a value would fail here too.
    expect(await environment()).toEqual({ PATH: '/usr/bin', HOME: '/home/ann' });
  });
});
