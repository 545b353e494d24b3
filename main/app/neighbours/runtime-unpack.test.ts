// The Node lookup of the runtime resolver in real folders: the app's own tree when it is there,
// the Node that runs the app in an unpackaged build without one, and the cache until invalidate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../platform/shell-host/index.js';
import { runtimeResolver } from './runtime-unpack.js';

const folders: string[] = [];

afterEach(() => {
  runtimeResolver.invalidate();
  resetShellHostForTests();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function hostWith(isPackaged: boolean): { readonly runtimeFolder: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-resolver-'));
  folders.push(root);
  const resourcesPath = path.join(root, 'resources');
  setShellHost(createHeadlessShellHost({ root, isPackaged, resourcesPath, platform: 'linux' }));
  const runtimeFolder = isPackaged
    ? path.join(resourcesPath, 'runtime')
    : path.join(root, 'app', 'runtimes');
  return { runtimeFolder };
}

function placeNode(runtimeFolder: string): string {
  const node = path.join(runtimeFolder, 'node', 'bin', 'node');
  fs.mkdirSync(path.dirname(node), { recursive: true });
  fs.writeFileSync(node, '');
  return node;
}

describe.runIf(process.platform !== 'win32')('runtimeResolver.resolveNode', () => {
  it.each([
    [false, { path: process.execPath, source: 'system' }],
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
      expect(runtimeResolver.resolveNode()).toEqual(before);
      runtimeResolver.invalidate();
      expect(runtimeResolver.resolveNode()).toEqual({ path: node, source: 'bundled' });
    },
  );
});
