// What the audit gate and the workflow register endpoint have received, and how they answer.
// Each request takes the next scripted answer; with none left the default one applies
// (every event accepted; a workflow registered 201 on first sight and 200 after).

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

/** What a file-backed platform keeps: what arrived, without the bearer tokens; no script. */
interface KeptAudit {
  readonly batches: readonly ReceivedBatch[];
  readonly registrations: readonly ReceivedRegistration[];
  readonly accepted: readonly string[];
  readonly registered: readonly string[];
}

export class AuditStore {
  #auditScript: AuditAnswer[] = [];
  #registerScript: RegisterAnswer[] = [];
  #batches: ReceivedBatch[] = [];
  #registrations: ReceivedRegistration[] = [];
  #accepted = new Set<string>();
  #registered = new Set<string>();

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

  recordBatch(batch: ReceivedBatch, accepted: readonly string[]): void {
    this.#batches.push(batch);
    for (const id of accepted) this.#accepted.add(id);
  }

  recordRegistration(registration: ReceivedRegistration): void {
    this.#registrations.push(registration);
    const id = registration.body.workflowId;
    if (typeof id === 'string' && registration.status < 300) this.#registered.add(id);
  }

  isRegistered(workflowId: string): boolean {
    return this.#registered.has(workflowId);
  }

  /** Every batch the gate received, oldest first, whatever it answered. */
  batches(): readonly ReceivedBatch[] {
    return this.#batches;
  }

  /** Every event received, in arrival order, duplicates included. */
  events(): readonly Record<string, unknown>[] {
    return this.#batches.flatMap((batch) => batch.events);
  }

  /** Ids of the events the gate accepted at least once. */
  acceptedEventIds(): ReadonlySet<string> {
    return this.#accepted;
  }

  registrations(): readonly ReceivedRegistration[] {
    return this.#registrations;
  }

  persistedState(): KeptAudit {
    return {
      batches: this.#batches.map(({ authorization: _token, ...batch }) => ({
        ...batch,
        authorization: undefined,
      })),
      registrations: this.#registrations.map(({ authorization: _token, ...registration }) => ({
        ...registration,
        authorization: undefined,
      })),
      accepted: [...this.#accepted],
      registered: [...this.#registered],
    };
  }

  restorePersistedState(state: unknown): void {
    const kept = state as Partial<KeptAudit> | null;
    this.#batches = [...(kept?.batches ?? [])];
    this.#registrations = [...(kept?.registrations ?? [])];
    this.#accepted = new Set(kept?.accepted ?? []);
    this.#registered = new Set(kept?.registered ?? []);
  }

  clear(): void {
    this.#auditScript = [];
    this.#registerScript = [];
    this.#batches = [];
    this.#registrations = [];
    this.#accepted = new Set();
    this.#registered = new Set();
  }
}
