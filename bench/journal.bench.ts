// Execution journal appends per second: the recorder's turn start (a sealed, keyed-digest
// journal event, the turn row and its change row, one transaction) against raw better-sqlite3
// prepared inserts of the same three rows, with a payload sealed once beforehand, also one
// transaction per append. Rounds alternate between the two so drift in the disk's speed
// colours both alike; the result is the median of the per-round ratios. Goal: at least 0.5.
// Run: node --import tsx bench/journal.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ExecutionDatabase } from '../main/services/thread-execution/execution-database.js';
import { ExecutionRecorder } from '../main/services/thread-execution/execution-recorder.js';
import { LocalKeyProvider } from '../main/services/thread-execution/key-provider.js';
import { sealEnvelope } from '../main/services/thread-execution/sealed-envelope.js';
import { recordSummary } from './support/summary.js';

const ROUNDS = 7;
const APPENDS = 400;
const GOAL = 0.5;

const root = mkdtempSync(join(tmpdir(), 'journal-bench-'));
const recorderDb = ExecutionDatabase.open(join(root, 'recorder'));
const keys = new LocalKeyProvider(join(root, 'recorder'));
const recorder = new ExecutionRecorder(recorderDb, keys);
const rawDb = ExecutionDatabase.open(join(root, 'raw'));
const message = 'Please summarise the attached quarterly report. '.repeat(10);
const sealed = sealEnvelope(Buffer.from(JSON.stringify({ userMessage: message })), keys);

const raw = rawDb.handle;
const insertEvent = raw.prepare(
  `INSERT INTO execution_events (event_id, source, payload_hash, profile_id, organization_id,
     thread_id, local_turn_id, kind, authority, aggregate_type, aggregate_id,
     observation_version, schema_version, key_id, encryption_version, nonce, auth_tag, payload, ts)
   VALUES (?, 'desktop', ?, 'p', 'o', ?, ?, 'desktop.turn.started', 'local-observation', 'turn',
     ?, 1, '1.0.0', ?, 1, ?, ?, ?, ?)`,
);
const insertTurn = raw.prepare(
  `INSERT INTO turns (local_turn_id, decision_id, profile_id, organization_id, thread_id,
     branch_id, coordinator_state, started_at, schema_version, authority, source,
     observation_version, projection_state, last_event_id)
   VALUES (?, ?, 'p', 'o', ?, '1.0.0', 'running', ?, '1.0.0', 'local-observation', 'desktop', 1,
     'partial', ?)`,
);
const insertChange = raw.prepare(
  `INSERT INTO projection_changes (profile_id, organization_id, thread_id, entity_type, entity_id,
     event_seq, occurred_at) VALUES ('p', 'o', ?, 'turn', ?, ?, ?)`,
);
const rawAppend = raw.transaction((threadId: string) => {
  const turnId = randomUUID();
  const now = new Date().toISOString();
  const info = insertEvent.run(
    randomUUID(),
    'f'.repeat(64),
    threadId,
    turnId,
    turnId,
    sealed.keyId,
    sealed.nonce,
    sealed.authTag,
    sealed.ciphertext,
    now,
  );
  insertTurn.run(turnId, randomUUID(), threadId, now, String(info.lastInsertRowid));
  insertChange.run(threadId, turnId, info.lastInsertRowid, now);
});

function recorderRound(): number {
  const threadId = randomUUID();
  const start = performance.now();
  for (let i = 0; i < APPENDS; i += 1) {
    recorder.turnStarted(
      {
        profileId: 'p',
        organizationId: 'o',
        threadId,
        localTurnId: randomUUID(),
        decisionId: randomUUID(),
        branchId: '1.0.0',
      },
      { userMessage: message, clientMessageId: 'c-1' },
    );
  }
  return (APPENDS * 1000) / (performance.now() - start);
}

function rawRound(): number {
  const threadId = randomUUID();
  const start = performance.now();
  for (let i = 0; i < APPENDS; i += 1) rawAppend(threadId);
  return (APPENDS * 1000) / (performance.now() - start);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

recorderRound();
rawRound();
const ratios: number[] = [];
const recorderRates: number[] = [];
const rawRates: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const first = round % 2 === 0;
  const a = first ? recorderRound() : rawRound();
  const b = first ? rawRound() : recorderRound();
  const [rec, bare] = first ? [a, b] : [b, a];
  recorderRates.push(rec);
  rawRates.push(bare);
  ratios.push(rec / bare);
}
recorderDb.close();
rawDb.close();
rmSync(root, { recursive: true, force: true });

const ratio = median(ratios);
recordSummary([
  { path: 'journal appends: recorder / raw prepared inserts', ratio, target: `>= ${GOAL}` },
]);
process.stdout.write(
  `journal appends/s: recorder ${median(recorderRates).toFixed(0)}, raw inserts ` +
    `${median(rawRates).toFixed(0)}, ratio ${ratio.toFixed(2)} (goal >= ${GOAL}; median of ` +
    `${ROUNDS} interleaved rounds of ${APPENDS})\n`,
);
if (ratio < GOAL) process.exitCode = 1;
