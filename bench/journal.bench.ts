// Execution journal appends: the recorder's turn start (a sealed journal event with its keyed
// payload digest, the turn row and its change row, one transaction) against the floor of one
// observation: one sealed row holding the same payload, sealed and digested per row the same
// way, inserted in a transaction of its own. All stores are SQLite files opened alike (the
// write-ahead log, the same pragmas): a recorder store and a floor store filled to 1,000 rows,
// and another pair filled to 100,000 (the rounds add about 24,000 more to each). Rounds
// interleave all four sides, alternating which goes first; each row is the median of the
// per-round ratios of time per append, with its range; the last row compares the recorder's own
// time per append in the large store with that in the small one, round by round, so a machine
// that slows down between the sizes does not read as growth. A round is long enough to hold two
// or three of the floor's checkpoints (it writes about three 1 KiB pages per append, and the
// log is copied back every 4 MB), so each side pays its own share of them: in rounds of a few
// hundred most floor rounds held none, and the ratio jumped with whether one fell in. The pages
// each append writes to the log are counted apart, untimed.
// Run: node --import tsx bench/journal.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  DB_FILE,
  ExecutionDatabase,
} from '../main/services/thread-execution/execution-database.js';
import { ExecutionRecorder } from '../main/services/thread-execution/execution-recorder.js';
import { PAYLOAD_HASH_INFO } from '../main/services/thread-execution/journal-append.js';
import { LocalKeyProvider } from '../main/services/thread-execution/key-provider.js';
import { keyedDigest, sealEnvelope } from '../main/services/thread-execution/sealed-envelope.js';
import { timeOrderedUuid } from '../main/utils/time-ordered-id.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 7;
const APPENDS = 3000;
const COUNTED_APPENDS = 300;
const SIZES = [1_000, 100_000] as const;
const TARGET = '<= 3';
const message = 'Please summarise the attached quarterly report. '.repeat(10);

const root = mkdtempSync(join(tmpdir(), 'journal-bench-'));

interface StorePair {
  readonly recorderDb: ExecutionDatabase;
  readonly floorDb: ExecutionDatabase;
  readonly recorderAppend: (threadId: string) => void;
  readonly floorAppend: (threadId: string) => void;
}

function openPair(name: string): StorePair {
  const recorderDb = ExecutionDatabase.open(join(root, name, 'recorder'));
  const keys = new LocalKeyProvider(join(root, name, 'recorder'));
  const recorder = new ExecutionRecorder(recorderDb, keys);
  const floorDb = ExecutionDatabase.open(join(root, name, 'floor'));
  floorDb.handle
    .exec(`CREATE TABLE sealed_rows (seq INTEGER PRIMARY KEY, payload_hash TEXT NOT NULL,
    key_id TEXT NOT NULL, nonce BLOB NOT NULL, auth_tag BLOB NOT NULL, payload BLOB NOT NULL,
    ts TEXT NOT NULL)`);
  const insertSealed = floorDb.handle.prepare(
    'INSERT INTO sealed_rows (payload_hash, key_id, nonce, auth_tag, payload, ts) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recorderAppend = (threadId: string): void => {
    recorder.turnStarted(
      {
        profileId: 'p',
        organizationId: 'o',
        threadId,
        // As the chat turn makes them.
        localTurnId: timeOrderedUuid(),
        decisionId: timeOrderedUuid(),
        branchId: '1.0.0',
      },
      { userMessage: message, clientMessageId: 'c-1' },
    );
  };
  const floorAppend = floorDb.handle.transaction((threadId: string) => {
    const text = JSON.stringify({
      decisionId: timeOrderedUuid(),
      threadId,
      branchId: '1.0.0',
      userMessage: message,
      clientMessageId: 'c-1',
    });
    const envelope = sealEnvelope(Buffer.from(text, 'utf8'), keys);
    const master = keys.keyFor(envelope.keyId);
    if (master === undefined) throw new Error('no key');
    insertSealed.run(
      keyedDigest(master, PAYLOAD_HASH_INFO, text),
      envelope.keyId,
      envelope.nonce,
      envelope.authTag,
      envelope.ciphertext,
      new Date().toISOString(),
    );
  });
  return { recorderDb, floorDb, recorderAppend, floorAppend };
}

/** Fills both stores of a pair to `rows` rows, many appends to a transaction (not timed). */
function fill(pair: StorePair, rows: number): void {
  const threads = Array.from({ length: 50 }, () => randomUUID());
  pair.recorderDb.transaction(() => {
    for (let i = 0; i < rows; i += 1) pair.recorderAppend(threads[i % threads.length] ?? '');
  });
  pair.floorDb.transaction(() => {
    for (let i = 0; i < rows; i += 1) pair.floorAppend(threads[i % threads.length] ?? '');
  });
}

function msPerAppend(append: (threadId: string) => void): number {
  const threadId = randomUUID();
  const start = performance.now();
  for (let i = 0; i < APPENDS; i += 1) append(threadId);
  return (performance.now() - start) / APPENDS;
}

/** Log pages per append, with the automatic checkpoint held off while they are counted. */
function logPagesPerAppend(db: ExecutionDatabase, append: (threadId: string) => void): number {
  const every = Number(db.handle.pragma('wal_autocheckpoint', { simple: true }));
  db.handle.pragma('wal_autocheckpoint = 0');
  db.handle.pragma('wal_checkpoint(TRUNCATE)');
  const threadId = randomUUID();
  for (let i = 0; i < COUNTED_APPENDS; i += 1) append(threadId);
  const pageSize = Number(db.handle.pragma('page_size', { simple: true }));
  // A 32-byte header, then one frame per page: a 24-byte frame header and the page.
  const log = statSync(join(db.directory, `${DB_FILE}-wal`)).size;
  db.handle.pragma(`wal_autocheckpoint = ${every}`);
  return (log - 32) / (pageSize + 24) / COUNTED_APPENDS;
}

const [smallSize, largeSize] = SIZES;
const small = openPair('small');
const large = openPair('large');
try {
  fill(small, smallSize);
  fill(large, largeSize);
  for (const pair of [small, large]) {
    msPerAppend(pair.recorderAppend);
    msPerAppend(pair.floorAppend);
  }
  const times = await interleave(ROUNDS, {
    smallRecorder: () => msPerAppend(small.recorderAppend),
    smallFloor: () => msPerAppend(small.floorAppend),
    largeRecorder: () => msPerAppend(large.recorderAppend),
    largeFloor: () => msPerAppend(large.floorAppend),
  });
  const rows = [];
  for (const [size, pair, recorderTimes, floorTimes] of [
    [smallSize, small, times.smallRecorder, times.smallFloor],
    [largeSize, large, times.largeRecorder, times.largeFloor],
  ] as const) {
    const pages = {
      recorder: logPagesPerAppend(pair.recorderDb, pair.recorderAppend),
      floor: logPagesPerAppend(pair.floorDb, pair.floorAppend),
    };
    const ratio = medianRatio(recorderTimes, floorTimes);
    const range = rangeOf(roundRatios(recorderTimes, floorTimes));
    process.stdout.write(
      `${size} rows: recorder ${median(recorderTimes).toFixed(3)} ms per append, one sealed ` +
        `row ${median(floorTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (range ` +
        `${range[0].toFixed(2)}–${range[1].toFixed(2)}, ${ROUNDS} rounds of ${APPENDS}); log ` +
        `pages per append: recorder ${pages.recorder.toFixed(2)}, one sealed row ` +
        `${pages.floor.toFixed(2)}\n`,
    );
    rows.push({
      path: `journal append / one sealed-row insert, ${size} rows`,
      ratio,
      target: TARGET,
      range,
    });
  }
  const growth = medianRatio(times.largeRecorder, times.smallRecorder);
  const growthRange = rangeOf(roundRatios(times.largeRecorder, times.smallRecorder));
  process.stdout.write(`recorder at ${largeSize} rows / at ${smallSize}: ${growth.toFixed(2)}\n`);
  rows.push({
    path: `journal append: at ${largeSize} rows / at ${smallSize} rows`,
    ratio: growth,
    target: '<= 1.1',
    range: growthRange,
  });
  recordSummary(rows);
} finally {
  for (const pair of [small, large]) {
    pair.recorderDb.close();
    pair.floorDb.close();
  }
  rmSync(root, { recursive: true, force: true });
}
