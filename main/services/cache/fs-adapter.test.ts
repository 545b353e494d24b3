/*
 * Exercises the Node file adapter on a real temporary folder, made afresh for each test. The first
 * group checks each operation in one process, including folders that vanish between calls and a
 * rename that is made to fail. The second group starts a child process that rewrites one file
 * without end, kills it after varying delays and then parses what is left. Both groups look at the
 * folder or file itself, not only at what the adapter returns.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/support/cache-fixtures.js';
import { createNodeFsAdapter } from './fs-adapter.js';

let dir: string;

beforeEach(async () => {
  dir = await makeTempDir();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('createNodeFsAdapter', () => {
  it('creates missing folders, replaces the file whole and leaves no temporary file', async () => {
    const fs = createNodeFsAdapter();
    const file = join(dir, 'a', 'b', 'c.json');
    await fs.write(file, 'first');
    await fs.write(file, 'second');
    expect(await fs.read(file)).toBe('second');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['c.json']);
  });

  it('makes the folder again when it was removed after the first write', async () => {
    const fs = createNodeFsAdapter();
    const file = join(dir, 'a', 'c.json');
    await fs.write(file, 'first');
    // The adapter remembers that it made this folder, so the next write first tries without making
    // it. That attempt fails with ENOENT, and the adapter then makes the folder and runs the write
    // once more.
    await rm(join(dir, 'a'), { recursive: true });
    await fs.write(file, 'second');
    expect(await fs.read(file)).toBe('second');
    expect(await readdir(join(dir, 'a'))).toEqual(['c.json']);
  });

  it('append makes the file and its folder, then adds at its end, also after the folder went', async () => {
    const fs = createNodeFsAdapter();
    const file = join(dir, 'a', 'c.jsonl');
    await fs.append(file, 'one\n');
    await fs.append(file, 'two\n');
    expect(await fs.read(file)).toBe('one\ntwo\n');
    await rm(join(dir, 'a'), { recursive: true });
    await fs.append(file, 'three\n');
    // The earlier lines went with the folder, so the retried append starts a new file.
    expect(await fs.read(file)).toBe('three\n');
  });

  it('rm removes the file and the temporary sibling a crash left; absent ones are no error', async () => {
    const fs = createNodeFsAdapter();
    const file = join(dir, 'c.json');
    await writeFile(file, 'x');
    // What a writer killed between its write and its rename leaves behind.
    await writeFile(join(dir, `.c.json.${process.pid + 1}.0123456789ab.tmp`), 'half');
    await fs.rm(file);
    // The second call finds neither the file nor a temporary sibling and must still resolve.
    await fs.rm(file);
    expect(await readdir(dir)).toEqual([]);
    expect(await fs.exists(file)).toBe(false);
  });

  it('keeps the previous content when the step between temporary write and rename fails', async () => {
    const file = join(dir, 'c.json');
    await createNodeFsAdapter().write(file, 'old');
    // Only the rename is replaced. The temporary file is really written and synced before the
    // fault, so the old content survives because the target had not yet been touched.
    const failing = createNodeFsAdapter({
      rename: () => Promise.reject(new Error('crash before rename')),
    });
    await expect(failing.write(file, 'new')).rejects.toThrow('crash before rename');
    expect(await readFile(file, 'utf8')).toBe('old');
  });
});

// A child process writes two large versions of one file in turn and is killed at an arbitrary
// point: whatever the moment, the file holds one complete version, never a torn mix.
describe('a write killed part-way', () => {
  // The child script lives in the temporary folder, where a relative import would not find the
  // adapter, so it imports it by absolute file URL.
  const moduleUrl = pathToFileURL(fileURLToPath(new URL('./fs-adapter.ts', import.meta.url))).href;

  // The first write is awaited before `ready` is printed, so a complete file exists from the
  // moment the parent may kill the child. Each version holds a four-million-character string,
  // which makes a kill during a write likely.
  function childScript(file: string): string {
    return `
      import { createNodeFsAdapter } from ${JSON.stringify(moduleUrl)};
      const fs = createNodeFsAdapter();
      const versions = ['a', 'b'].map((tag) => JSON.stringify({ version: 1, entries: [tag, tag.repeat(4_000_000)] }));
      let i = 0;
      await fs.write(${JSON.stringify(file)}, versions[0]);
      process.stdout.write('ready\\n');
      for (;;) { i += 1; await fs.write(${JSON.stringify(file)}, versions[i % 2]); }
    `;
  }

  async function runAndKill(script: string, delayMs: number): Promise<void> {
    // The child's output is piped because the parent waits for `ready` on it; its errors go to the
    // test's own error stream.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // Fails the test at once if the child dies early, instead of waiting for the timeout. After
      // `ready` the promise is settled, so the later kill does not reject it.
      child.on('exit', () => reject(new Error('writer ended before it was ready')));
    });
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Listens before the kill so the exit cannot be missed. Waiting for it means no writer is
    // still running when the file is read.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  it('leaves either the old or the new complete file', async () => {
    const file = join(dir, 'thread-cache.json');
    const script = join(dir, 'writer.mts');
    await writeFile(script, childScript(file));
    // Different delays stop the child at different points of its loop. The rounds share one file,
    // so a later child starts by replacing what the previous one left.
    for (const delayMs of [0, 7, 23, 41, 80]) {
      await runAndKill(script, delayMs);
      const parsed = JSON.parse(await readFile(file, 'utf8')) as { entries: string[] };
      expect(['a', 'b']).toContain(parsed.entries[0]);
      // A cut file would already fail to parse; comparing the long string with its tag also
      // catches a file that mixes both versions.
      expect(parsed.entries[1]).toBe(parsed.entries[0]?.repeat(4_000_000));
    }
  }, 60_000);
});
