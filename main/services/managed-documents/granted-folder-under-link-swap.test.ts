// A second process swaps the granted folder itself for a link to an ungranted one and back, over
// and over, while documents are attached from it and their working files are read: the folder
// renamed aside, a link to the other folder put at its name. The other folder holds files of the
// same names. The folder policy holds the folder that was granted and each opening is judged
// where it really lies, so whenever the swap falls no answer carries the other folder's bytes,
// no snapshot holds them and none of its files is read at all (their access times are watched).
// How many calls find the folder in place is up to the scheduler; once the swapping stops a
// call goes through again.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startFolderSwapper } from '../tool-calling/test-fixtures/folder-swapper.js';
import { createDocumentWorld, type DocumentWorld } from './test-fixtures/document-world.js';

const THREAD = 'thread-swap';
// Each call is quick, so it takes many rounds to meet the moments the link stands.
const CALLS = 1000;
// Long ago, and before the files' own change time: a read of the file moves it to now.
const UNREAD = new Date('2020-01-01T00:00:00Z');

const worlds: DocumentWorld[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.dispose();
});

const sha256 = (bytes: string | Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');
const insideText = (name: string): string => `inside ${name}`;
const outsideText = (name: string): string => `outside ${name}`;

/** A world whose granted folder and ungranted one both hold `names`, each with its own bytes;
 * the ungranted copies marked as never read. */
async function worldWith(names: readonly string[]): Promise<DocumentWorld> {
  const world = await createDocumentWorld();
  worlds.push(world);
  const probe = path.join(world.root, 'probe');
  fs.writeFileSync(probe, 'probe');
  fs.utimesSync(probe, UNREAD, fs.statSync(probe).mtime);
  fs.readFileSync(probe);
  // The watch on the ungranted files rests on reads moving their access time.
  expect(fs.statSync(probe).atimeMs, 'reads move the access time here').toBeGreaterThan(
    UNREAD.getTime(),
  );
  for (const name of names) {
    world.put(name, insideText(name));
    const outside = path.join(world.outside, name);
    fs.writeFileSync(outside, outsideText(name));
    fs.utimesSync(outside, UNREAD, fs.statSync(outside).mtime);
  }
  return world;
}

/** The ungranted files whose bytes were read since they were marked. */
function readOutside(world: DocumentWorld): string[] {
  return fs
    .readdirSync(world.outside)
    .filter((name) => fs.statSync(path.join(world.outside, name)).atimeMs > UNREAD.getTime());
}

/** Every stored file under the threads root that holds the other folder's bytes. */
function outsideBytesStored(world: DocumentWorld): string[] {
  const found: string[] = [];
  const visit = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (fs.readFileSync(full, 'utf8').includes('outside ')) found.push(full);
    }
  };
  visit(world.threadsRoot);
  return found;
}

/** Runs `call(i)` CALLS times with the granted folder swapped; answers the values it gave. */
async function underSwap<T>(world: DocumentWorld, call: (i: number) => Promise<T>): Promise<T[]> {
  const swapper = await startFolderSwapper(
    world.work,
    path.join(world.root, 'parked'),
    world.outside,
  );
  const answers: T[] = [];
  try {
    for (let i = 0; i < CALLS; i += 1) {
      // A refusal, thrown or answered, is as good an answer as any under the swap; what is
      // checked is that nothing of the other folder comes back.
      answers.push(await call(i).catch(() => undefined as T));
    }
  } finally {
    await swapper.stop();
  }
  return answers;
}

describe('managed documents with the granted folder itself swapped for a link', () => {
  it('attaches nothing of the other folder, and attaches again once the swapping stops', async () => {
    const names = Array.from({ length: CALLS + 1 }, (_, i) => `d${i}.docx`);
    const world = await worldWith(names);
    const { service } = world;
    const attach = (name: string) =>
      service.attachFromSource({ threadId: THREAD, sourcePath: path.join(world.work, name) });

    const answers = await underSwap(world, (i) => attach(names[i]!));

    // A test whose calls all found the folder in place would show nothing: some met the swap.
    const refused = answers.filter((answer) => answer?.ok !== true).length;
    expect(refused, 'attaches the swap refused').toBeGreaterThan(0);
    const attached = answers.flatMap((answer, i) =>
      answer?.ok === true ? [{ name: names[i]!, document: answer.document }] : [],
    );
    for (const { name, document } of attached) {
      expect(document.versions[0]?.hash, name).toBe(sha256(insideText(name)));
    }
    expect(outsideBytesStored(world)).toEqual([]);
    expect(readOutside(world)).toEqual([]);

    const last = names[CALLS]!;
    const after = await attach(last);
    expect(after.ok && after.document.versions[0]?.hash).toBe(sha256(insideText(last)));
  }, 60_000);

  it('reads no working file of the other folder, and reads again once the swapping stops', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `w${i}.docx`);
    const world = await worldWith(names);
    const { service } = world;
    const records: { name: string; id: string }[] = [];
    for (const name of names) {
      const answer = await service.attachFromSource({
        threadId: THREAD,
        sourcePath: path.join(world.work, name),
      });
      if (!answer.ok) throw new Error(answer.message);
      records.push({ name, id: answer.document.id });
    }
    const read = (i: number) => {
      const { id } = records[i % records.length]!;
      return service.readVersionBytes({ threadId: THREAD, documentId: id, source: 'working' });
    };

    const answers = await underSwap(world, read);

    const refused = answers.filter((bytes) => bytes === undefined || bytes === null).length;
    expect(refused, 'reads the swap refused').toBeGreaterThan(0);
    answers.forEach((bytes, i) => {
      if (bytes === undefined || bytes === null) return;
      const { name } = records[i % records.length]!;
      expect(Buffer.from(bytes).toString('utf8'), name).toBe(insideText(name));
    });
    expect(readOutside(world)).toEqual([]);

    const back = await read(0);
    expect(back === null ? null : Buffer.from(back).toString('utf8')).toBe(insideText(names[0]!));
  }, 60_000);
});
