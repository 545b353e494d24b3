// Which executable runs each runtime, over fixture trees of empty files on each platform's
// layout: the app's copy when it is there, the system's command otherwise.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RuntimeResolverService, type RuntimeResolverInputs } from './runtime-resolver.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'resolver-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function place(...parts: string[]): string {
  const file = path.join(root, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  return file;
}

function resolver(inputs: Partial<RuntimeResolverInputs> & { packaged: boolean }) {
  return new RuntimeResolverService({
    platform: 'linux',
    arch: 'x64',
    isPackaged: () => inputs.packaged,
    resourcesPath: () => path.join(root, 'res'),
    userDataPath: () => path.join(root, 'data'),
    repoRoot: () => path.join(root, 'repo'),
    ...inputs,
  });
}

describe('a packaged Windows build', () => {
  it('falls back to the system for an empty runtime folder, but finds uv in the resources', () => {
    mkdirSync(path.join(root, 'data', 'runtime'), { recursive: true });
    const uv = place('res', 'runtime', 'uv', 'uv.exe');
    const r = resolver({ packaged: true, platform: 'win32' });
    expect(r.resolvePython()).toEqual({ path: 'python', source: 'system' });
    expect(r.resolveNode()).toEqual({ path: 'node', source: 'system' });
    expect(r.resolveNpm()).toEqual({ path: 'npm.cmd', args: [], source: 'system' });
    expect(r.resolveUv()).toEqual({ path: uv, source: 'bundled' });
  });

  it('runs npm as the unpacked Node driving npm’s script', () => {
    const node = place('data', 'runtime', 'node', 'node.exe');
    const script = place('data', 'runtime', 'node', 'node_modules', 'npm', 'bin', 'npm-cli.js');
    expect(resolver({ packaged: true, platform: 'win32' }).resolveNpm()).toEqual({
      path: node,
      args: [script],
      source: 'bundled',
    });
  });
});

describe('macOS and Linux packages', () => {
  it('take Node from the resources but the system npm when npm’s script is missing', () => {
    const node = place('res', 'runtime', 'node', 'bin', 'node');
    const r = resolver({ packaged: true, platform: 'darwin' });
    expect(r.resolveNode()).toEqual({ path: node, source: 'bundled' });
    expect(r.resolveNpm()).toEqual({ path: 'npm', args: [], source: 'system' });
  });

  it('answer the resources’ wheelhouse even when it does not exist', () => {
    expect(resolver({ packaged: true }).resolveWheelhouseDir()).toBe(
      path.join(root, 'res', 'runtime', 'wheels'),
    );
  });
});

describe('development', () => {
  it('looks under runtimes/<platform>-<arch> of the project', () => {
    const python = place('repo', 'runtimes', 'linux-x64', 'python', 'bin', 'python3');
    expect(resolver({ packaged: false }).resolvePython()).toEqual({
      path: python,
      source: 'bundled',
    });
  });

  it('answers the system for everything and no wheelhouse without a project folder', () => {
    const r = resolver({ packaged: false, repoRoot: () => undefined });
    expect([r.resolveUv(), r.resolvePython(), r.resolveNode()]).toEqual([
      { path: 'uv', source: 'system' },
      { path: 'python3', source: 'system' },
      { path: 'node', source: 'system' },
    ]);
    expect(r.resolveWheelhouseDir()).toBeUndefined();
  });

  it('keeps its answer until invalidate, then can move from the system to the app’s copy', () => {
    const r = resolver({ packaged: false });
    const first = r.resolveUv();
    expect(first.source).toBe('system');
    const uv = place('repo', 'runtimes', 'linux-x64', 'uv', 'uv');
    expect(r.resolveUv()).toBe(first);
    r.invalidate();
    expect(r.resolveUv()).toEqual({ path: uv, source: 'bundled' });
  });

  it('counts a failing existence test as absent', () => {
    const r = resolver({
      packaged: false,
      exists: () => {
        throw new Error('EACCES');
      },
    });
    expect(r.resolveNode()).toEqual({ path: 'node', source: 'system' });
  });
});
