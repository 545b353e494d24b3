// The end-of-turn migration over a thread's unchanged documents, and one version append, each
// against its floor: a plain read and hash of every working file; and the same steps a version
// append takes, done plainly (the manifest's backup as a hard link renamed into place, the new
// text to a temporary file that is synced and renamed over the manifest, the folder synced).
// Rounds interleave the two sides, alternating which goes first; the result is the median of
// the per-round ratios, with its range.
// Run: node --import tsx bench/managed-documents.bench.ts
import { createHash } from 'node:crypto';
import { link, mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDocumentWorld } from '../main/services/managed-documents/test-fixtures/document-world.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 9;
const DOCUMENTS = 40;
const DOCUMENT_BYTES = 64 * 1024;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function compare(
  subject: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ ratio: number; range: [number, number]; subject: number; floor: number }> {
  await subject();
  await floor();
  const times = await interleave(ROUNDS, {
    subject: () => timed(subject),
    floor: () => timed(floor),
  });
  return {
    ratio: medianRatio(times.subject, times.floor),
    range: rangeOf(roundRatios(times.subject, times.floor)),
    subject: median(times.subject),
    floor: median(times.floor),
  };
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  await handle.sync();
  await handle.close();
}

/** A version append's file steps without the repository: backup, synced temp file, rename. */
async function plainAppend(folder: string, text: string, n: number): Promise<void> {
  const manifest = join(folder, 'manifest.json');
  const staging = join(folder, `.backup.${n}.tmp`);
  await link(manifest, staging);
  await rename(staging, join(folder, 'manifest.prev.json'));
  const temp = join(folder, `.manifest.${n}.tmp`);
  const handle = await open(temp, 'wx');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await rename(temp, manifest);
  await syncFolder(folder);
}

const world = await createDocumentWorld();
const { root, work, repository, service } = world;
try {
  const files: string[] = [];
  for (let i = 0; i < DOCUMENTS; i += 1) {
    const file = join(work, `doc-${i}.md`);
    await writeFile(file, `# Document ${i}\n${'text '.repeat(DOCUMENT_BYTES / 5)}`);
    const attached = await service.attachFromSource({ threadId: 't1', sourcePath: file });
    if (!attached.ok) throw new Error(attached.message);
    files.push(file);
  }

  const migration = await compare(
    () => service.migrateTurn({ threadId: 't1', source: 'ai', aiWrittenPaths: [] }),
    async () => {
      for (const file of files)
        createHash('sha256')
          .update(await readFile(file))
          .digest('hex');
    },
  );

  const [first] = await service.list('t1');
  if (first === undefined) throw new Error('no document');
  let next = (first.versions.at(-1)?.n ?? 0) + 1;
  let plainN = 0;
  const floorFolder = join(root, 'floor-document');
  await mkdir(floorFolder, { recursive: true });
  await writeFile(join(floorFolder, 'manifest.json'), '{}');
  const append = await compare(
    () =>
      repository.appendVersion('t1', first.id, {
        n: next++,
        filename: `doc-0_${next}.md`,
        hash: 'f'.repeat(64),
        source: 'user',
      }),
    async () => {
      // The same text the repository writes: the record with the version just appended.
      const record = await repository.get('t1', first.id);
      plainN += 1;
      await plainAppend(floorFolder, `${JSON.stringify(record, null, 2)}\n`, plainN);
    },
  );

  const range = (r: readonly number[]) => r.map((value) => value.toFixed(2)).join('–');
  recordSummary([
    {
      path: 'managed documents: migrateTurn / read + hash',
      ratio: migration.ratio,
      target: null,
      range: migration.range,
    },
    {
      path: 'managed documents: version append / the same file steps done plainly',
      ratio: append.ratio,
      target: null,
      range: append.range,
    },
  ]);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  process.stdout.write(
    [
      `migrateTurn, ${DOCUMENTS} unchanged documents: ${ms(migration.subject)} vs read+hash ${ms(migration.floor)} (median ratio ${migration.ratio.toFixed(2)}, range ${range(migration.range)})`,
      `version append: ${ms(append.subject)} vs the same file steps ${ms(append.floor)} (median ratio ${append.ratio.toFixed(2)}, range ${range(append.range)})`,
      '',
    ].join('\n'),
  );
} finally {
  await world.dispose();
}
