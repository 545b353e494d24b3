import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { EngineWorkerPool } from '../../main/platform/engine-worker/engine-worker-pool.js';
import {
  type BytesWithValue,
  isBytesWithValue,
} from '../../main/platform/engine-worker/engine-worker-protocol.js';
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
  it('is one build whose task answers keep their kind, bytes with a value among them', async () => {
    const repository = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
    // Inside the checkout's node_modules, as the run command's: the packages the modules leave
    // outside resolve from there.
    const cache = path.join(repository, 'node_modules', '.cache', `engine-build-${process.pid}`);
    const engine = await prebuiltEngine({ root: repository, cacheFolder: cache }).finally(() => {
      onTestFinished(() => fs.rmSync(cache, { recursive: true, force: true }));
    });
    const folders = [engine.entryUrl, engine.tasksUrl].map((url) => {
      expect(url).toMatch(/^file:\/\/.*\.mjs$/);
      expect(fs.existsSync(new URL(url))).toBe(true);
      return path.dirname(new URL(url).pathname);
    });
    expect(folders[0]).toBe(folders[1]);
    // The module both sides share is in the build once, in a chunk both import.
    const copies = fs
      .readdirSync(folders[0] as string)
      .filter((name) =>
        fs
          .readFileSync(path.join(folders[0] as string, name), 'utf8')
          .includes('veloran.engine.bytes-with-value'),
      );
    expect(copies).toHaveLength(1);
    const again = await prebuiltEngine({ root: repository, cacheFolder: cache });
    expect(again).toMatchObject({ entryUrl: engine.entryUrl, built: false });

    const pool = new EngineWorkerPool({ ...engine, size: 1 });
    try {
      const workbook = await createBlankXlsxPackage();
      const rows = (await pool.run(
        'xlsx.rows',
        { bytes: workbook, sheetIndex: 0, startRow: 0, rowCount: 1 },
        ROW_WINDOW_LIMITS,
      )) as { kind: string };
      expect(rows.kind).not.toBe('refused');
      expect(rows).toHaveProperty('rows', []);
      const edited = await pool.run('xlsx.edit', { bytes: workbook, edits: [] }, ROW_WINDOW_LIMITS);
      expect(isBytesWithValue(edited)).toBe(true);
      expect((edited as BytesWithValue).value).toMatchObject({ applied: 0 });
    } finally {
      await pool.close();
    }
  }, 60_000);
});

describe('a new engine build', () => {
  const ENGINE = 'main/platform/engine-worker';
  const writeEngine = (mark: string) => {
    write(`${ENGINE}/engine-worker-entry.ts`, `export const entry: string = '${mark}';\n`);
    write(`${ENGINE}/office-engine-task-groups.ts`, 'export const ENGINE_TASK_GROUPS = {};\n');
    write(`${ENGINE}/engine-self-check.ts`, 'export const selfCheckEngine = async () => null;\n');
  };
  const engineFolder = async () => {
    const engine = await prebuiltEngine({ root, cacheFolder });
    return path.dirname(new URL(engine.entryUrl).pathname);
  };

  it('keeps the build before it for an app still running on it, and lets older ones go', async () => {
    writeEngine('first');
    const first = await engineFolder();
    writeEngine('second');
    const second = await engineFolder();
    expect(second).not.toBe(first);
    // An app started on the first build may still start a worker on it.
    expect(fs.existsSync(path.join(first, 'entryUrl.mjs'))).toBe(true);
    writeEngine('third');
    const third = await engineFolder();
    expect([first, second, third].map((folder) => fs.existsSync(folder))).toEqual([
      false,
      true,
      true,
    ]);
    expect(await engineFolder()).toBe(third);
    expect(fs.existsSync(second)).toBe(true);
  });
});
