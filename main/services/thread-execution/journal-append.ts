// The two append-only writes every observation makes: one sealed journal event, and a change
// row when a projection moved. Both run inside the caller's transaction.

import type { ExecutionDatabase } from './execution-database.js';
import {
  DESKTOP_SOURCE,
  EVENT_SCHEMA_VERSION,
  LOCAL_AUTHORITY,
  type TurnContext,
} from './execution-records.js';
import type { KeyProvider } from './key-provider.js';
import { keyedDigest, sealEnvelope } from './sealed-envelope.js';
import type { StatementCache } from './statement-cache.js';
import { timeOrderedUuid } from '../../utils/time-ordered-id.js';

/** Purpose label of the payload digest key; distinct from every other digest in the store. */
export const PAYLOAD_HASH_INFO = 'execution-journal:payload-hash:v1';

export type AggregateType = 'turn' | 'workflow' | 'node';
export type EntityType = AggregateType;

/**
 * A node event is filed under workflowId/taskId, as NodeRecorder passes it, while change rows name
 * the node by its row id, so the two ids don't join directly.
 */
export interface Aggregate {
  readonly type: AggregateType;
  readonly id: string;
}

/**
 * Versions count separately for each aggregate within a profile and organization. MAX over no rows
 * still answers one row, with v null, hence the nullable type where it is read.
 */
const LAST_VERSION = `SELECT MAX(observation_version) AS v FROM execution_events
  WHERE aggregate_type = ? AND aggregate_id = ? AND profile_id = ? AND organization_id = ?`;
const INSERT_EVENT = `INSERT INTO execution_events (event_id, source, payload_hash, profile_id,
  organization_id, thread_id, local_turn_id, kind, authority, aggregate_type, aggregate_id,
  observation_version, schema_version, key_id, encryption_version, nonce, auth_tag, payload, ts)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_CHANGE = `INSERT INTO projection_changes (profile_id, organization_id, thread_id,
  entity_type, entity_id, event_seq, occurred_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

export class JournalAppender {
  readonly #store: ExecutionDatabase;
  readonly #keys: KeyProvider;
  readonly #sql: StatementCache;

  constructor(store: ExecutionDatabase, keys: KeyProvider, sql: StatementCache) {
    this.#store = store;
    this.#keys = keys;
    this.#sql = sql;
  }

  get now(): string {
    return this.#store.now();
  }

  /** Answers the new row's `seq`. */
  appendEvent(
    ctx: TurnContext,
    kind: string,
    payload: Readonly<Record<string, unknown>>,
    aggregate: Aggregate = { type: 'turn', id: ctx.localTurnId },
  ): number {
    // One text is both sealed and hashed, so the stored digest describes exactly the bytes inside
    // the envelope.
    const text = JSON.stringify(payload);
    const bytes = Buffer.from(text, 'utf8');
    const envelope = sealEnvelope(bytes, this.#keys);
    // The digest key is looked up by the id the envelope was sealed under, so key_id on the row
    // names the key behind both payload and payload_hash. A missing key throws before anything is
    // inserted.
    const masterKey = this.#keys.keyFor(envelope.keyId);
    if (masterKey === undefined) throw new Error('active key unavailable');
    // An aggregate whose highest version is 2 gets 3, and a first event gets 0 + 1 = 1. The read
    // and the insert must stay in one transaction, or two writers could take the same number.
    const last = this.#sql.row<{ v: number | null }>(
      LAST_VERSION,
      aggregate.type,
      aggregate.id,
      ctx.profileId,
      ctx.organizationId,
    );
    // The values bind by position and must keep the order of the column list in INSERT_EVENT.
    const info = this.#sql.get(INSERT_EVENT).run(
      // Time-ordered, so the unique index of event ids grows at its end.
      timeOrderedUuid(),
      DESKTOP_SOURCE,
      keyedDigest(masterKey, PAYLOAD_HASH_INFO, text),
      ctx.profileId,
      ctx.organizationId,
      ctx.threadId,
      ctx.localTurnId,
      kind,
      LOCAL_AUTHORITY,
      aggregate.type,
      aggregate.id,
      (last?.v ?? 0) + 1,
      EVENT_SCHEMA_VERSION,
      envelope.keyId,
      envelope.encryptionVersion,
      envelope.nonce,
      envelope.authTag,
      envelope.ciphertext,
      this.now,
    );
    return Number(info.lastInsertRowid);
  }

  /**
   * Takes the seq that appendEvent answered, so the event has to be written first. NodeRecorder
   * leaves this call out when an observation is journaled but changes no attempt or status.
   */
  appendChange(
    ctx: TurnContext,
    eventSeq: number,
    entityType: EntityType = 'turn',
    entityId: string = ctx.localTurnId,
  ): void {
    this.#sql.run(
      INSERT_CHANGE,
      ctx.profileId,
      ctx.organizationId,
      ctx.threadId,
      entityType,
      entityId,
      eventSeq,
      this.now,
    );
  }
}
