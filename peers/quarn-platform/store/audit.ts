// What the audit gate and the workflow register endpoint have received, and how they answer.
// Each request takes the next scripted answer; with none left the default one applies
// (every event accepted; a workflow registered 201 on first sight and 200 after).
import type { LoadListener, OlderField } from '../../core/state-database.js';
import { quietEntries, quietValues } from '../../core/touched-keys.js';

export type AuditAnswer =
  | { readonly kind: 'accept-all' }
  /** Accepts every event but those rejected (with a reason) or left out (deferred). */
  | {
      readonly kind: 'partial';
      readonly reject?: readonly { readonly eventId: string; readonly reason?: string }[];
      readonly leaveOut?: readonly string[];
    }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'non-json' }
  | { readonly kind: 'reset' }
  | { readonly kind: 'hang' };

export type RegisterAnswer =
  | { readonly kind: 'default' }
  | { readonly kind: 'status'; readonly status: 200 | 201 | 404 | 405 | 409 | 500 | 501 | number };

export interface ReceivedBatch {
  readonly authorization: string | undefined;
  readonly events: readonly Record<string, unknown>[];
  readonly answer: AuditAnswer['kind'];
}

export interface ReceivedRegistration {
  readonly authorization: string | undefined;
  readonly body: Record<string, unknown>;
  readonly status: number;
}

/** A batch as a file-backed platform keeps it: without its bearer token. */
type KeptBatch = Omit<ReceivedBatch, 'authorization'>;
type KeptRegistration = Omit<ReceivedRegistration, 'authorization'>;

/** What files of the older layout keep: everything in one row. */
interface OlderAudit {
  readonly batches?: readonly KeptBatch[];
  readonly registrations?: readonly KeptRegistration[];
  readonly accepted?: readonly string[];
  readonly registered?: readonly string[];
}

/**
 * A file-backed platform keeps what arrived, without the bearer tokens, one entry per batch,
 * registration and id (so a save writes what a request added); the scripts and the tokens
 * stay in memory.
 */
export class AuditStore implements LoadListener {
  private readonly keptBatches = new Map<number, KeptBatch>();
  private readonly keptRegistrations = new Map<number, KeptRegistration>();
  /** Sets, kept one entry per member. */
  private readonly acceptedIds = new Map<string, true>();
  private readonly registeredIds = new Map<string, true>();
  #batchTokens = new Map<number, string | undefined>();
  #registrationTokens = new Map<number, string | undefined>();
  #auditScript: AuditAnswer[] = [];
  #registerScript: RegisterAnswer[] = [];
  #next = 1;

  /** Answers for the next audit batches, in order. */
  scriptAudit(...answers: AuditAnswer[]): void {
    this.#auditScript.push(...answers);
  }

  /** Answers for the next workflow registrations, in order. */
  scriptRegister(...answers: RegisterAnswer[]): void {
    this.#registerScript.push(...answers);
  }

  nextAuditAnswer(): AuditAnswer {
    return this.#auditScript.shift() ?? { kind: 'accept-all' };
  }

  nextRegisterAnswer(): RegisterAnswer {
    return this.#registerScript.shift() ?? { kind: 'default' };
  }

  recordBatch({ authorization, ...batch }: ReceivedBatch, accepted: readonly string[]): void {
    const key = this.#take();
    this.keptBatches.set(key, batch);
    this.#batchTokens.set(key, authorization);
    for (const id of accepted) if (!this.acceptedIds.has(id)) this.acceptedIds.set(id, true);
  }

  recordRegistration({ authorization, ...registration }: ReceivedRegistration): void {
    const key = this.#take();
    this.keptRegistrations.set(key, registration);
    this.#registrationTokens.set(key, authorization);
    const id = registration.body.workflowId;
    if (typeof id === 'string' && registration.status < 300) this.registeredIds.set(id, true);
  }

  isRegistered(workflowId: string): boolean {
    return this.registeredIds.has(workflowId);
  }

  /** Every batch the gate received, oldest first, whatever it answered. */
  batches(): readonly ReceivedBatch[] {
    return [...quietEntries(this.keptBatches)].map(([key, batch]) => ({
      authorization: this.#batchTokens.get(key),
      ...batch,
    }));
  }

  /** Every event received, in arrival order, duplicates included. */
  events(): readonly Record<string, unknown>[] {
    return [...quietValues(this.keptBatches)].flatMap((batch) => batch.events);
  }

  /** Ids of the events the gate accepted at least once. */
  acceptedEventIds(): ReadonlySet<string> {
    return new Set(this.acceptedIds.keys());
  }

  registrations(): readonly ReceivedRegistration[] {
    return [...quietEntries(this.keptRegistrations)].map(([key, registration]) => ({
      authorization: this.#registrationTokens.get(key),
      ...registration,
    }));
  }

  afterLoad(older: ReadonlyMap<string, OlderField>): void {
    // A loop, not Math.max(...keys): a long-lived file holds more keys than a call takes arguments.
    let highest = 0;
    for (const key of this.keptBatches.keys()) highest = Math.max(highest, key);
    for (const key of this.keptRegistrations.keys()) highest = Math.max(highest, key);
    this.#next = highest + 1;
    // Files of the older layout keep the whole store in one row.
    const whole = (older.get('')?.whole ?? {}) as OlderAudit;
    for (const { events, answer } of whole.batches ?? []) {
      this.keptBatches.set(this.#take(), { events, answer });
    }
    for (const { body, status } of whole.registrations ?? []) {
      this.keptRegistrations.set(this.#take(), { body, status });
    }
    for (const id of whole.accepted ?? []) this.acceptedIds.set(id, true);
    for (const id of whole.registered ?? []) this.registeredIds.set(id, true);
  }

  clear(): void {
    this.#auditScript = [];
    this.#registerScript = [];
    this.keptBatches.clear();
    this.keptRegistrations.clear();
    this.acceptedIds.clear();
    this.registeredIds.clear();
    this.#batchTokens = new Map();
    this.#registrationTokens = new Map();
  }

  #take(): number {
    const key = this.#next;
    this.#next += 1;
    return key;
  }
}
