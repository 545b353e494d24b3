import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { EngineWorkerPool } from '../../main/platform/engine-worker/engine-worker-pool.js';
import { ROW_WINDOW_LIMITS } from '../../main/platform/engine-worker/office-engine.js';
import { createBlankXlsxPackage } from '../../office/xlsx/index.js';
import { prebuiltEngine, prebuiltEntry } from '../../scripts/main-build.mjs';

let root: string;
let cacheFolder: string;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'main-build-')));
  cacheFolder = path.join(root, 'cache');
  write(
    'app/entry.ts',
    "import { where } from './lib/where.js';\nexport const found: string = where;\n",
  );
  write('app/lib/where.ts', 'export const where: string = import.meta.url;\n');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(name: string, source: string): void {
  const file = path.join(root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, source);
}

const build = () => prebuiltEntry({ entry: path.join(root, 'app/entry.ts'), root, cacheFolder });

describe('the prebuilt main process', () => {
  it("keeps each module's own address, so paths next to its source still resolve", async () => {
    const { file, built } = await build();
    expect(built).toBe(true);
    const loaded = (await import(pathToFileURL(file).href)) as { found: string };
    expect(loaded.found).toBe(pathToFileURL(path.join(root, 'app/lib/where.ts')).href);
  });

  it('is reused while no source content changed, and made again when one did', async () => {
    const first = await build();
    // Touched but unchanged: same content, so the same build.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'app/lib/where.ts'), later, later);
    expect(await build()).toEqual({ file: first.file, built: false });

    write('app/lib/where.ts', "export const where: string = 'moved';\n");
    const second = await build();
    expect(second.built).toBe(true);
    expect(second.file).not.toBe(first.file);
    expect(fs.existsSync(first.file)).toBe(false);
    const loaded = (await import(pathToFileURL(second.file).href)) as { found: string };
    expect(loaded.found).toBe('moved');
  });

  it('is not taken by another checkout whose cache folder is the same', async () => {
    const first = await build();
    const other = path.join(root, 'other');
    fs.cpSync(path.join(root, 'app'), path.join(other, 'app'), { recursive: true });
    fs.writeFileSync(
      path.join(other, 'app/lib/where.ts'),
      "export const where: string = 'other';\n",
    );
    const fromOther = await prebuiltEntry({
      entry: path.join(other, 'app/entry.ts'),
      root: other,
      cacheFolder,
    });
    expect(fromOther.built).toBe(true);
    expect(fromOther.file).not.toBe(first.file);
    const loaded = (await import(pathToFileURL(fromOther.file).href)) as { found: string };
    expect(loaded.found).toBe('other');
  });

  it('builds again when its cache record is damaged', async () => {
    await build();
    fs.writeFileSync(path.join(cacheFolder, 'app-entry.json'), '{"format":1,');
    expect((await build()).built).toBe(true);
  });
});

describe('the prebuilt engine worker', () => {
  it('is two built modules that an engine pool runs a workbook call on', async () => {
    const repository = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
    // Inside the checkout's node_modules, as the run command's: the packages the modules leave
    // outside resolve from there.
    const cache = path.join(repository, 'node_modules', '.cache', `engine-build-${process.pid}`);
    const engine = await prebuiltEngine({ root: repository, cacheFolder: cache }).finally(() => {
      onTestFinished(() => fs.rmSync(cache, { recursive: true, force: true }));
    });
    for (const url of [engine.entryUrl, engine.tasksUrl]) {
      expect(url).toMatch(/^file:\/\/.*\.mjs$/);
      expect(fs.existsSync(new URL(url))).toBe(true);
    }
    const pool = new EngineWorkerPool({ ...engine, size: 1 });
    try {
      const answer = (await pool.run(
        'xlsx.rows',
        { bytes: await createBlankXlsxPackage(), sheetIndex: 0, startRow: 0, rowCount: 1 },
        ROW_WINDOW_LIMITS,
      )) as { kind: string };
      expect(answer.kind).not.toBe('refused');
      expect(answer).toHaveProperty('rows', []);
    } finally {
      await pool.close();
    }
  }, 60_000);
});
