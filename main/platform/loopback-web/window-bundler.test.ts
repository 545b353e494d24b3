/*
 * Runs the bundler with real esbuild builds over a two-file page that is written anew for each
 * test. A counting wrapper around the build tells reuse from rebuilding, and modification times
 * are moved by hand because they are what the bundler compares. Where a later run is meant, a new
 * bundler is constructed, so its memory is empty and only the cache folder carries over.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildWithEsbuild, WindowBundler, type BuiltBundle } from './window-bundler.js';

let folder: string;
let entry: string;
let helper: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'window-bundler-'));
  entry = path.join(folder, 'entry.tsx');
  helper = path.join(folder, 'helper.ts');
  writeFileSync(helper, 'export const greeting: string = "hello from the helper";\n');
  writeFileSync(
    entry,
    [
      "import { greeting } from './helper.js';",
      'export const shown = <p title={greeting}>{greeting}</p>;',
      '',
    ].join('\n'),
  );
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The real build, counted. */
function countingBuild() {
  const calls: string[] = [];
  const build = (entryPath: string): Promise<BuiltBundle> => {
    calls.push(entryPath);
    return buildWithEsbuild(entryPath);
  };
  return { calls, build };
}

/**
 * Sets the time explicitly, because a write soon after a build could get the same timestamp on a
 * coarse file system and look unchanged.
 */
function touch(file: string, secondsAhead: number): void {
  const when = new Date(Date.now() + secondsAhead * 1000);
  utimesSync(file, when, when);
}

describe('the window bundler', () => {
  it('bundles a page entry with its imports and the framework into one module without imports', async () => {
    const bundler = new WindowBundler({ cacheFolder: null });
    const output = await bundler.bundle(entry);
    expect(output).toContain('hello from the helper');
    // The optional whitespace lets the pattern catch minified forms such as import{a}from as well.
    expect(output).not.toMatch(/\bimport\s*[{*"']/);
    // The JSX went through the framework's own runtime, bundled in.
    expect(output.length).toBeGreaterThan(1000);
  });

  it('builds once for concurrent requests and again only after an input changed', async () => {
    const { calls, build } = countingBuild();
    const bundler = new WindowBundler({ cacheFolder: null, build });
    // Both calls start before either build can finish, so the second receives the first one's
    // pending promise. The later call on its own is answered from memory after the stat checks.
    const [first, second] = await Promise.all([bundler.bundle(entry), bundler.bundle(entry)]);
    expect(second).toBe(first);
    expect(await bundler.bundle(entry)).toBe(first);
    expect(calls).toHaveLength(1);

    writeFileSync(helper, 'export const greeting: string = "changed text";\n');
    touch(helper, 5);
    expect(await bundler.bundle(entry)).toContain('changed text');
    expect(calls).toHaveLength(2);
  });

  it('serves a later run from the cache folder, and rebuilds when the cached inputs moved on', async () => {
    const cacheFolder = path.join(folder, 'cache');
    const firstRun = countingBuild();
    const built = await new WindowBundler({ cacheFolder, build: firstRun.build }).bundle(entry);

    const secondRun = countingBuild();
    const again = await new WindowBundler({ cacheFolder, build: secondRun.build }).bundle(entry);
    expect(again).toBe(built);
    expect(secondRun.calls).toEqual([]);

    // The content stays the same; a newer time alone makes the cached copy stale.
    touch(entry, 5);
    const thirdRun = countingBuild();
    await new WindowBundler({ cacheFolder, build: thirdRun.build }).bundle(entry);
    expect(thirdRun.calls).toEqual([entry]);
  });

  it('rebuilds over an unreadable cache file instead of failing', async () => {
    const cacheFolder = path.join(folder, 'cache');
    await new WindowBundler({ cacheFolder }).bundle(entry);
    const [cacheFile] = (await import('node:fs')).readdirSync(cacheFolder);
    // The JSON breaks off inside a key, so parsing throws and the bundler treats the cache as
    // empty.
    writeFileSync(path.join(cacheFolder, cacheFile ?? 'missing'), '{"inputs": {}, "out');
    const { calls, build } = countingBuild();
    expect(await new WindowBundler({ cacheFolder, build }).bundle(entry)).toContain('hello');
    expect(calls).toHaveLength(1);
  });

  it('fails the request with the compile error of a broken source', async () => {
    // The error sits in the imported file, so the message has to name helper.ts rather than the
    // requested entry.
    writeFileSync(helper, 'export const greeting = ;\n');
    await expect(new WindowBundler({ cacheFolder: null }).bundle(entry)).rejects.toThrow(
      /helper\.ts/,
    );
  });
});
