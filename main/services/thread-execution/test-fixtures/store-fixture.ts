// A store in a fresh temporary folder per test, with the log file in the same folder so a
// test can read the lines the store wrote.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach } from 'vitest';

import {
  LOG_FILE_NAME,
  LOG_FOLDER_NAME,
  configureLogFolder,
} from '../../../utils/logging/index.js';
import { ExecutionDatabase } from '../execution-database.js';
import type { ExecutionScope, NodeTerminalReport, TurnContext } from '../execution-records.js';
import { ExecutionRecorder } from '../execution-recorder.js';
import { LocalKeyProvider } from '../key-provider.js';
import { envelopeFromColumns, openEnvelope } from '../sealed-envelope.js';

/**
 * The default scope of turnContext and readJournal. It shares neither id with OTHER_SCOPE, so
 * either column tells their rows apart.
 */
export const SCOPE: ExecutionScope = { profileId: 'user-1', organizationId: 'org-1' };
export const OTHER_SCOPE: ExecutionScope = { profileId: 'user-2', organizationId: 'org-2' };

export interface LogLine {
  readonly status: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

/**
 * A log file that does not exist yet reads as no lines. The file is split at line ends, so a final
 * one leaves an empty last piece, which the filter drops: two lines with ends split into three
 * pieces. A line that is not JSON throws and fails the test.
 */
export function readLogLines(root: string): LogLine[] {
  const file = path.join(root, LOG_FOLDER_NAME, LOG_FILE_NAME);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LogLine);
}

export interface StoreFolder {
  /** The temporary root; the store lives in its "thread-execution" folder. */
  readonly root: string;
  readonly storeDir: string;
  logs(): LogLine[];
  messages(): string[];
}

/**
 * Registers hooks, so it has to be called while the test file or a describe block is being set up,
 * not inside a test. The root is an empty string until the first beforeEach has run.
 */
export function useStoreFolder(): StoreFolder {
  const state = { root: '' };
  beforeEach(() => {
    state.root = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-store-'));
    // Sends log output into the new root, so logs and messages show what was written since this
    // test began.
    configureLogFolder(() => state.root);
  });
  afterEach(() => {
    fs.rmSync(state.root, { recursive: true, force: true });
  });
  // The getters read the root at the moment of use. Destructuring the object at module level would
  // capture values from before any folder exists.
  return {
    get root() {
      return state.root;
    },
    // Only the path is given; the hook creates the root but not this folder.
    get storeDir() {
      return path.join(state.root, 'thread-execution');
    },
    logs: () => readLogLines(state.root),
    messages: () => readLogLines(state.root).map((line) => line.message),
  };
}

export interface OpenStore {
  readonly db: ExecutionDatabase;
  readonly keys: LocalKeyProvider;
  readonly recorder: ExecutionRecorder;
}

/** A store opened in the folder before each test and closed after it. */
export function useOpenStore(folder: StoreFolder): { readonly current: OpenStore } {
  // Empty until beforeEach fills it, so tests reach the store through current at run time and must
  // not copy it out earlier.
  const holder = {} as { current: OpenStore };
  beforeEach(() => {
    // Needs the folder of the running test. Because the folder is passed in as an argument, its
    // own hooks are registered before these.
    holder.current = openStore(folder.storeDir);
  });
  afterEach(() => {
    // A test may close the database itself, so it is closed here only if still open.
    if (holder.current.db.isOpen) holder.current.db.close();
  });
  return holder;
}

/**
 * The database and the keys share one folder, and the recorder gets both, so what it seals can be
 * opened with the keys returned beside it. The caller has to close the database.
 */
export function openStore(storeDir: string): OpenStore {
  const db = ExecutionDatabase.open(storeDir);
  const keys = new LocalKeyProvider(storeDir);
  return { db, keys, recorder: new ExecutionRecorder(db, keys) };
}

/**
 * Each call draws new ids, so two contexts belong to different threads unless threadId is passed.
 * The overrides are spread last and can replace the scope too.
 */
export function turnContext(overrides: Partial<TurnContext> = {}): TurnContext {
  return {
    ...SCOPE,
    localTurnId: randomUUID(),
    decisionId: randomUUID(),
    threadId: randomUUID(),
    branchId: '1.0.0',
    ...overrides,
  };
}

/** A succeeded tool task's terminal, unless told otherwise. */
export function nodeReport(overrides: Partial<NodeTerminalReport> = {}): NodeTerminalReport {
  // Overrides win because they are spread last: { taskId: 't2' } changes the id and leaves the
  // rest.
  return {
    taskId: 't1',
    title: 'Read the invoice',
    capability: 'desktop/read_file',
    outcome: 'succeeded',
    errorCode: null,
    retryDisposition: null,
    ...overrides,
  };
}

/**
 * Table and condition are pasted into the SQL as text, so values inside the condition need their
 * own quoting. The default condition holds for every row and counts the whole table.
 */
export function count(db: ExecutionDatabase, table: string, where = '1 = 1'): number {
  const row = db.handle.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as {
    n: number;
  };
  // COUNT yields one row even for an empty table, so there is a row to read.
  return row.n;
}

export interface JournalEntry {
  readonly seq: number;
  readonly kind: string;
  readonly aggregateType: string;
  readonly aggregateId: string;
  readonly observationVersion: number;
  /**
   * Copied from the column as stored, not computed again from the opened payload.
   */
  readonly payloadHash: string;
  readonly payload: Record<string, unknown>;
}

/** The journal of one scope, opened, oldest first. */
export function readJournal(store: OpenStore, scope: ExecutionScope = SCOPE): JournalEntry[] {
  const rows = store.db.handle
    .prepare(
      `SELECT * FROM execution_events WHERE profile_id = ? AND organization_id = ? ORDER BY seq`,
    )
    .all(scope.profileId, scope.organizationId) as Record<string, unknown>[];
  return rows.map((row) => {
    // The five sealed columns become an envelope again and are opened with the store's keys.
    const opened = openEnvelope(envelopeFromColumns(row as never), store.keys);
    // A row that does not open stops the test with its seq, where skipping it would just make the
    // journal look shorter.
    if (opened === undefined) throw new Error(`journal row ${String(row.seq)} does not open`);
    return {
      seq: Number(row.seq),
      kind: String(row.kind),
      aggregateType: String(row.aggregate_type),
      aggregateId: String(row.aggregate_id),
      observationVersion: Number(row.observation_version),
      payloadHash: String(row.payload_hash),
      payload: JSON.parse(opened.toString('utf8')) as Record<string, unknown>,
    };
  });
}
