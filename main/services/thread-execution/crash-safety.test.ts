// Kills a writer with SIGKILL at random points and checks after each kill that the file opens
// clean and every turn the writer reported as committed reads back whole. Several writers run
// side by side, each on its own store, to reach many kills in a few seconds.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { DB_FILE, QUARANTINE_MARK } from './execution-database.js';
import { openStore, readJournal, useStoreFolder } from './test-fixtures/store-fixture.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, 'test-fixtures', 'turn-writer-child.ts');
const LANES = 3;
const KILLS_PER_LANE = 17;
const EVENTS_PER_TURN = 6;

const folder = useStoreFolder();

/** Starts a writer, kills it a random moment after it is ready, and answers its committed turns. */
function killOnce(storeDir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, storeDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const committed: string[] = [];
    let buffered = '';
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready' && killTimer === undefined) {
          killTimer = setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 40));
        } else if (line.startsWith('committed ')) {
          committed.push(line.slice('committed '.length));
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(killTimer);
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without a kill: ${stderr}`));
      else resolve(committed);
    });
  });
}

function checkStore(storeDir: string, committed: readonly string[]): void {
  const cli = spawnSync('sqlite3', [path.join(storeDir, DB_FILE), 'PRAGMA quick_check;'], {
    encoding: 'utf8',
  });
  expect(cli.stdout.trim()).toBe('ok');
  const store = openStore(storeDir);
  try {
    expect(fs.readdirSync(storeDir).some((name) => name.includes(QUARANTINE_MARK))).toBe(false);
    const journal = readJournal(store);
    const rows = store.db.handle
      .prepare('SELECT local_turn_id, postprocessing_outcome, execution_outcome FROM turns')
      .all() as { local_turn_id: string; postprocessing_outcome: string | null }[];
    const turns = new Map(rows.map((row) => [row.local_turn_id, row]));
    // Every journal row opens under the key: no torn or half-sealed row survived a kill.
    expect(journal.length).toBeGreaterThanOrEqual(committed.length * EVENTS_PER_TURN);
    for (const localTurnId of committed) {
      expect(turns.get(localTurnId)).toMatchObject({
        postprocessing_outcome: 'completed',
        execution_outcome: 'completed',
      });
    }
    const perTurn = store.db.handle
      .prepare(
        `SELECT t.local_turn_id AS id, COUNT(e.seq) AS n FROM turns t
         JOIN execution_events e ON e.local_turn_id = t.local_turn_id
         WHERE t.postprocessing_outcome = 'completed' GROUP BY t.local_turn_id`,
      )
      .all() as { id: string; n: number }[];
    for (const { n } of perTurn) expect(n).toBe(EVENTS_PER_TURN);
  } finally {
    store.db.close();
  }
}

function repairedTurns(storeDir: string): number {
  const store = openStore(storeDir);
  try {
    const row = store.db.handle
      .prepare("SELECT COUNT(*) AS n FROM turns WHERE recovery_code = 'restart_abandoned'")
      .get() as { n: number };
    return row.n;
  } finally {
    store.db.close();
  }
}

describe('a writer killed at random points', () => {
  it(`leaves a clean file with every committed turn whole, ${LANES * KILLS_PER_LANE} kills`, async () => {
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const storeDir = path.join(folder.root, `lane-${lane}`);
      const committed: string[] = [];
      for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
        committed.push(...(await killOnce(storeDir)));
        checkStore(storeDir, committed);
      }
      return { committed: committed.length, repaired: repairedTurns(storeDir) };
    });
    const totals = await Promise.all(lanes);
    // The writers did write, and some kills did land inside a turn (a later writer repaired it):
    // a test whose kills all fell between turns would prove less than it claims.
    expect(totals.reduce((a, b) => a + b.committed, 0)).toBeGreaterThan(0);
    expect(totals.reduce((a, b) => a + b.repaired, 0)).toBeGreaterThan(0);
  }, 120_000);
});
