// The audit store in a file: a batch that arrives costs its own rows, however many came before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { StateDatabase } from '../../core/state-database.js';
import { AuditStore } from './audit.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-store-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each number gives its own token and event id, so a batch read back can be matched to the one
 * recorded.
 */
const batch = (n: number) => ({
  authorization: `Bearer token-${n}`,
  events: [{ eventId: `ev-${n}` }],
  answer: 'accept-all' as const,
});

describe('the audit store in a file', () => {
  it('writes a new batch and its newly accepted ids, and keeps no bearer token', () => {
    const file = path.join(folder, 'state.sqlite');
    const database = StateDatabase.open(file);
    const root = { audit: new AuditStore() };
    // Takes keys 1 to 300 and accepts `ev-0` to `ev-299`.
    for (let n = 0; n < 300; n += 1) root.audit.recordBatch(batch(n), [`ev-${n}`]);
    database.save(root);

    root.audit.recordBatch(batch(300), ['ev-300', 'ev-7', 'ev-301']);
    // Three rows: the batch, `ev-300` and `ev-301`. `ev-7` was accepted earlier, so `recordBatch`
    // does not set it again.
    expect(database.save(root)).toBe(3);
    // The token is still readable from memory in the store that received it; saving does not drop
    // it.
    expect(root.audit.batches()[300]?.authorization).toBe('Bearer token-300');
    database.close();

    const again = StateDatabase.open(file);
    const loaded = { audit: new AuditStore() };
    again.load(loaded);
    expect(loaded.audit.batches()).toHaveLength(301);
    // The reloaded store knows only what the file holds, so the token is undefined while events
    // and answer survive.
    expect(loaded.audit.batches()[300]).toEqual({ ...batch(300), authorization: undefined });
    // 300 ids from the loop plus two new ones; the repeated `ev-7` adds nothing.
    expect(loaded.audit.acceptedEventIds().size).toBe(302);
    // Numbering goes on after the kept batches.
    loaded.audit.recordBatch(batch(302), []);
    expect(again.save(loaded)).toBe(1);
    expect(loaded.audit.batches()).toHaveLength(302);
    again.close();
  });

  it('numbers on after a file of more batches than a call takes arguments', () => {
    const file = path.join(folder, 'state.sqlite');
    const database = StateDatabase.open(file);
    const root = { audit: new AuditStore() };
    const kept = 300_000;
    // No accepted ids are passed, so the file holds batch entries alone and their keys run from 1
    // to 300,000.
    for (let n = 0; n < kept; n += 1) root.audit.recordBatch(batch(n), []);
    database.save(root);
    database.close();

    const again = StateDatabase.open(file);
    const loaded = { audit: new AuditStore() };
    again.load(loaded);
    loaded.audit.recordBatch(batch(kept), []);
    // The new batch takes a key of its own: one row more, none overwritten.
    expect(again.save(loaded)).toBe(1);
    // The count is what proves the numbering: had it restarted at 1, the save would still write
    // one row, but over the first batch, leaving 300,000.
    expect(loaded.audit.batches()).toHaveLength(kept + 1);
    again.close();
  });
});
