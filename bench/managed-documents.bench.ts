// The end-of-turn migration over a thread's unchanged documents, and one version append, each
// against its floor: a plain read and hash of every working file, and a plain synced write of
// the manifest text. Rounds interleave the two sides; the result is the median of the ratios.
// Run: node --import tsx bench/managed-documents.bench.ts
import { createHash } from 'node:crypto';
import { open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDocumentWorld } from '../main/services/managed-documents/test-fixtures/document-world.js';
import { recordSummary } from './support/summary.js';

const ROUNDS = 9;
const DOCUMENTS = 40;
const DOCUMENT_BYTES = 64 * 1024;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function medianRatio(
  subject: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<{ ratio: number; subject: number; floor: number }> {
  await subject();
  await floor();
  const ratios: number[] = [];
  const subjects: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const s = await timed(subject);
    const f = await timed(floor);
    subjects.push(s);
    floors.push(f);
    ratios.push(s / f);
  }
  const mid = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  return { ratio: mid(ratios), subject: mid(subjects), floor: mid(floors) };
}

async function writeSynced(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w');
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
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

  const migration = await medianRatio(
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
  let next = 1;
  const manifestText = JSON.stringify(await repository.get('t1', first.id), null, 2);
  const floorFile = join(root, 'floor-manifest.json');
  const append = await medianRatio(
    () =>
      repository.appendVersion('t1', first.id, {
        n: next++,
        filename: `doc-0_${next}.md`,
        hash: 'f'.repeat(64),
        source: 'user',
      }),
    () => writeSynced(floorFile, manifestText),
  );

  recordSummary([
    { path: 'managed documents: migrateTurn / read + hash', ratio: migration.ratio, target: null },
    { path: 'managed documents: version append / synced write', ratio: append.ratio, target: null },
  ]);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  process.stdout.write(
    [
      `migrateTurn, ${DOCUMENTS} unchanged documents: ${ms(migration.subject)} vs read+hash ${ms(migration.floor)} (median ratio ${migration.ratio.toFixed(2)})`,
      `version append (manifest with backup, temp file, fsync, rename): ${ms(append.subject)} vs synced plain write ${ms(append.floor)} (median ratio ${append.ratio.toFixed(2)})`,
      '',
    ].join('\n'),
  );
} finally {
  await world.dispose();
}
