// Appending a model-proposed version to a 1 MB composer document that already has 200 versions:
// the artifact service (patch applied, block diff and unified patch computed, the whole record
// sealed and written through a temporary file and a rename) against the plain floor of sealing
// and writing the same record's bytes the same way (interleaved rounds, median of ratios; target
// at most 1.5). Run: node --import tsx bench/artifact-append.bench.ts
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Artifact } from '../src-shared/types/artifact.js';
import { serializeArtifact } from '../main/repository/artifact/artifact-files.js';
import { ArtifactRepository } from '../main/repository/artifact/index.js';
import { ArtifactService, DiffService } from '../main/services/artifacts/index.js';
import { LocalEncryption, LocalKeyStore } from '../main/services/encryption/local-encryption.js';
import { writeFileAtomic } from '../main/utils/atomic-file.js';
import { interleave, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

/**
 * Builds one large artifact record in a temporary folder, sealed on disk, and loads it through the
 * service so that the repository's cache holds it. Each timed append then patches the last line of
 * the newest cached version. The floor side serializes whatever record the cache holds at that
 * moment, so both sides work on the same growing history. Seeding and loading have to come before
 * the rounds, because both timed closures read the cache without a null check.
 */
const VERSIONS = 200;
const ROUNDS = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-append-bench-'));
const cipher = new LocalEncryption(
  new LocalKeyStore({ resolveUserDataFolder: () => path.join(root, 'keys') }),
);
/**
 * Arrow wrappers keep `cipher` as the receiver when the repository calls these as plain functions.
 */
const sealed = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => cipher.encryptString(t),
  decryptString: (b: Uint8Array) => cipher.decryptString(b),
};
const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

const paragraphs = Array.from(
  { length: 8_000 },
  (_, i) => `Paragraph ${i} of the quarterly report, with a sentence of ordinary words.`,
);
const documentText = paragraphs.join('\n\n'); // about 1 MB
/**
 * Version ids count from 1 while `i` counts from 0: i = 199 gives id 200, the text "Revision 200"
 * and a `createdAt` 199 ms after the base, just below the record's `updatedAt`.
 */
const artifact: Artifact = {
  id: 'bench-artifact',
  threadId: 't',
  filename: 'report.md',
  originalMimeType: 'text/markdown',
  versions: Array.from({ length: VERSIONS }, (_, i) => {
    const content = `${documentText}\n\nRevision ${i + 1}`;
    return {
      id: i + 1,
      content,
      attribution: i === 0 ? ('user' as const) : ('ai' as const),
      sourceAction: i === 0 ? 'user_edit_autosave' : 'attachment_edit',
      changeSummary: `Revision ${i + 1}`,
      createdAt: 1_700_000_000_000 + i,
      originalContent: content,
    };
  }),
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000 + VERSIONS,
};
const folder = path.join(root, 'threads', 't', 'artifacts');
fs.mkdirSync(folder, { recursive: true });
// Sealed with the same cipher the repository gets below, and placed under the same threads root,
// so the repository can find and open it.
fs.writeFileSync(
  path.join(folder, `${artifact.id}.json`),
  cipher.encryptString(serializeArtifact(artifact)),
);

const repository = new ArtifactRepository({
  threadsRoot: () => path.join(root, 'threads'),
  cipher: sealed,
  logger: quiet,
});
const service = new ArtifactService({ repository, diffs: new DiffService(), logger: quiet });
await service.getArtifact('t');

const floorFile = path.join(root, 'floor.json');
let round = 0;
const time = async (run: () => Promise<unknown>): Promise<number> => {
  // The collection runs before the clock starts, and only where Node exposes `gc`; otherwise the
  // optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
};

const rounds = await interleave(ROUNDS, {
  ours: () =>
    time(async () => {
      const latest = repository.getArtifactFromCache('t')!.versions.at(-1)!;
      const lines = latest.content.split('\n');
      const last = lines.length;
      // A new number for each append keeps the replacement line different from the one it
      // replaces.
      round += 1;
      // Hunk line numbers start at 1, so the line count is also the number of the last line. The
      // seeded text has 8,000 paragraphs and 7,999 blank lines between them, then a blank line and
      // the revision line: 16,001 lines, so the first hunk is `@@ -16001,1 +16001,1 @@`.
      const patch = `@@ -${last},1 +${last},1 @@\n-${lines[last - 1]}\n+Revision bench ${round}`;
      const added = await service.addAiVersion('t', patch, `bench ${round}`);
      if (added === null) throw new Error('the patch changed nothing');
    }),
  floor: () =>
    time(async () => {
      // Read from the cache anew in each round, so the floor also pays for the versions appended
      // so far.
      const text = serializeArtifact(repository.getArtifactFromCache('t')!);
      await writeFileAtomic(floorFile, cipher.encryptString(text), { mode: 0o600 });
    }),
});

recordSummary([
  {
    path: `AI version append, 1 MB document, ${VERSIONS} versions / seal + temp + rename`,
    ratio: medianRatio(rounds.ours, rounds.floor),
    range: rangeOf(roundRatios(rounds.ours, rounds.floor)),
    target: '<= 1.5',
  },
]);
console.log('ratio', medianRatio(rounds.ours, rounds.floor).toFixed(3));
fs.rmSync(root, { recursive: true, force: true });
