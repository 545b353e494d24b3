// The process-wide face of the execution store: the signed-in identity, the store opened
// lazily on first use, the recorder and the file registry handed out, the best-effort outbox
// drain and workflow registrations started, the read model served with empty fallbacks, and
// the flush and wipe around sign-out. Without an identity nothing is opened and every caller
// gets its fallback; a chat turn never fails because of the store.
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_QUARN_API_URL } from '../../../src-shared/constants/quarn-api.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { threadGraphApiService } from '../quarnapi/thread-graph-api-service.js';
import { getPlatformTokenSource } from '../quarnapi/token-provider.js';
import { getSettingsService } from '../settings/index.js';
import { postBatch } from './audit-gate-sender.js';
import { DB_FILE, ExecutionDatabase, removeQuarantinedFiles } from './execution-database.js';
import type { ExecutionScope } from './execution-records.js';
import { ExecutionRecorder } from './execution-recorder.js';
import { KEY_FILE, LocalKeyProvider } from './key-provider.js';
import { drainProducerOutbox, type DrainLane, type GraphReader } from './outbox-drain.js';
import type { PlatformLane } from './platform-lane.js';
import { newThreadHolds } from './thread-holds.js';
import {
  emptyChanges,
  emptySnapshot,
  readThreadExecutionChanges,
  readThreadExecutionSnapshot,
  type ThreadExecutionChanges,
  type ThreadExecutionSnapshot,
} from './read-model.js';
import { countUnsettledEvents, retainUnsentScopes } from './store-retention.js';
import { ThreadFileRegistry } from './thread-file-registry.js';
import { backfillWorkflowRegistrations } from './workflow-backfill.js';
import {
  registerWorkflow,
  postRegistration,
  type RegistrationLane,
  type WorkflowRegistrationInput,
} from './workflow-registration.js';

export const STORE_DIR = 'thread-execution';
export const FLUSH_TIMEOUT_MS = 5000;
export const FLUSH_MAX_ROUNDS = 20;

export interface ExecutionStoreOptions {
  readonly userDataFolder?: () => string;
  /** The folder holding one folder per thread; a thread's workspace is "<id>/workspace". */
  readonly threadsRoot?: () => string;
  readonly accessToken?: () => Promise<string>;
  /** The configured platform API address, "" for none. */
  readonly platformAddress?: () => string;
  readonly graph?: GraphReader;
  readonly fetch?: PlatformLane['fetch'];
  readonly requestTimeoutMs?: number;
  readonly now?: () => number;
  readonly flushTimeoutMs?: number;
}

interface OpenStore {
  readonly db: ExecutionDatabase;
  readonly keys: LocalKeyProvider;
  readonly recorder: ExecutionRecorder;
}

const log = getLogger('thread-execution');

function defaultUserData(): string {
  return getShellHost().paths.get('userData');
}

function scopeKey(scope: ExecutionScope): string {
  return `${scope.profileId}\0${scope.organizationId}`;
}

export class ExecutionStore {
  readonly #options: ExecutionStoreOptions;
  readonly #outbox: DrainLane = {
    laneUnavailable: false,
    draining: false,
    holds: newThreadHolds(),
  };
  readonly #registrations: RegistrationLane = { laneUnavailable: false, backfillRan: false };
  readonly #background = new Set<Promise<void>>();
  #provider: (() => ExecutionScope | null) | null = null;
  #open: OpenStore | null = null;
  /** The address the signed-in session began on; events and tokens go nowhere else. */
  #session: { readonly key: string; readonly address: string } | null = null;

  constructor(options: ExecutionStoreOptions = {}) {
    this.#options = options;
  }

  setExecutionIdentityProvider(provider: () => ExecutionScope | null): void {
    this.#provider = provider;
  }

  resolveExecutionScope(): ExecutionScope | null {
    try {
      const scope = this.#provider?.() ?? null;
      if (scope === null || scope.profileId === '' || scope.organizationId === '') return null;
      return scope;
    } catch {
      return null;
    }
  }

  getExecutionRecorder(): ExecutionRecorder | null {
    if (this.resolveExecutionScope() === null) return null;
    return this.#openStore()?.recorder ?? null;
  }

  getThreadFileRegistry(): ThreadFileRegistry | null {
    const scope = this.resolveExecutionScope();
    const open = this.#openStore();
    if (scope === null || open === null) return null;
    const root =
      this.#options.threadsRoot?.() ??
      path.join((this.#options.userDataFolder ?? defaultUserData)(), 'threads');
    return new ThreadFileRegistry(open.db, open.keys, scope, root);
  }

  /** Marks the start of a session: its platform address is the one its events go to. */
  sessionStarted(): void {
    const scope = this.resolveExecutionScope();
    if (scope === null) return;
    this.#session = { key: scopeKey(scope), address: this.#configuredAddress() };
    // Only a store that already exists can hold events kept from an earlier session.
    if (this.#open !== null || fs.existsSync(path.join(this.#storeDirectory(), DB_FILE))) {
      this.drainThreadEventsOutbox();
    }
  }

  drainThreadEventsOutbox(): void {
    this.#start((open, scope) => this.#drainOnce(open, scope));
  }

  registerTurnWorkflow(registration: WorkflowRegistrationInput): void {
    this.#start((open, scope) =>
      registerWorkflow(open.db, scope, registration, this.#poster(), this.#registrations),
    );
  }

  backfillWorkflowRegistrationsBestEffort(): void {
    this.#start((open, scope) =>
      backfillWorkflowRegistrations(open.db, scope, this.#poster(), this.#registrations),
    );
  }

  /** Fails only when the open store cannot be read. */
  getThreadExecutionSnapshot(threadId: string): ThreadExecutionSnapshot {
    const scope = this.resolveExecutionScope();
    const open = this.#openStore();
    if (scope === null || open === null) return emptySnapshot(threadId);
    return readThreadExecutionSnapshot(open.db, scope, threadId);
  }

  getThreadExecutionChanges(threadId: string, afterChangeSeq: number): ThreadExecutionChanges {
    const scope = this.resolveExecutionScope();
    const open = this.#openStore();
    if (scope === null || open === null) return emptyChanges(threadId, afterChangeSeq);
    return readThreadExecutionChanges(open.db, scope, threadId, afterChangeSeq);
  }

  /**
   * Before sign-out, while the token is valid: drain until nothing is unsent, a pass makes no
   * progress, 20 passes ran, or 5 s went by. A pass still running at the deadline is left to
   * finish on its own; sign-out never waits longer than the bound.
   */
  async flushThreadEventsOutbox(): Promise<void> {
    try {
      const scope = this.resolveExecutionScope();
      const open = this.#openStore();
      if (scope === null || open === null) return;
      const now = this.#options.now ?? Date.now;
      const deadline = now() + (this.#options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS);
      let remaining = countUnsettledEvents(open.db, scope);
      for (let round = 0; round < FLUSH_MAX_ROUNDS && remaining > 0; round += 1) {
        const left = deadline - now();
        if (left <= 0) break;
        await raceDeadline(this.#track(this.#drainOnce(open, scope)), left);
        const after = countUnsettledEvents(open.db, scope);
        const progressed = after < remaining;
        remaining = after;
        if (!progressed) break;
      }
      if (remaining > 0) {
        log.warn('logout flush left thread events unsent; they are kept for the next sign-in', {
          remaining,
        });
      }
    } catch (error) {
      log.warn('logout flush failed', { error_kind: errorKind(error) });
    }
  }

  /**
   * After sign-out. The store is closed and forgotten; unsent events stay for their identity,
   * everything else is deleted, quarantined copies too, and with nothing to keep the files and
   * the key go as well.
   */
  wipeExecutionStore(): void {
    const open = this.#open;
    this.#open = null;
    this.#session = null;
    if (open === null) return;
    try {
      const kept = retainUnsentScopes(open.db);
      if (kept.length === 0) {
        open.db.wipe();
        fs.rmSync(path.join(open.db.directory, KEY_FILE), { force: true });
      } else {
        open.db.close();
        // A copy set aside as unusable can never be sent; it goes with the identity signing out.
        removeQuarantinedFiles(open.db.directory);
        log.info('execution store wiped; unsent thread events kept', { identities: kept.length });
      }
    } catch (error) {
      log.warn('execution store wipe failed', { error_kind: errorKind(error) });
      if (open.db.isOpen) open.db.close();
    }
  }

  /** Journal rows of the signed-in scope the outbox has not settled; 0 without a store. */
  countUnsettledEvents(): number {
    const scope = this.resolveExecutionScope();
    const open = this.#openStore();
    return scope === null || open === null ? 0 : countUnsettledEvents(open.db, scope);
  }

  /** Resolves once every background operation started so far has ended. */
  async settled(): Promise<void> {
    while (this.#background.size > 0) await Promise.all([...this.#background]);
  }

  #openStore(): OpenStore | null {
    if (this.#open !== null) return this.#open;
    if (this.resolveExecutionScope() === null) return null;
    try {
      const directory = this.#storeDirectory();
      const db = ExecutionDatabase.open(directory);
      try {
        const keys = new LocalKeyProvider(directory);
        const recorder = new ExecutionRecorder(db, keys);
        recorder.recoverAbandonedTurns();
        this.#open = { db, keys, recorder };
      } catch (error) {
        db.close();
        throw error;
      }
      return this.#open;
    } catch (error) {
      log.warn('execution store unavailable', { error_kind: errorKind(error) });
      return null;
    }
  }

  #storeDirectory(): string {
    return path.join((this.#options.userDataFolder ?? defaultUserData)(), STORE_DIR);
  }

  #start(operation: (open: OpenStore, scope: ExecutionScope) => Promise<void>): void {
    const scope = this.resolveExecutionScope();
    const open = this.#openStore();
    if (scope === null || open === null) return;
    void this.#track(operation(open, scope));
  }

  /** Kept until it ends, so `settled` also waits for a flush pass the deadline left running. */
  #track(work: Promise<void>): Promise<void> {
    const running = work.catch(() => undefined).finally(() => this.#background.delete(running));
    this.#background.add(running);
    return running;
  }

  #drainOnce(open: OpenStore, scope: ExecutionScope): Promise<void> {
    // Checked before the thread-graph reads too: they carry the same token.
    if (this.#sessionAddress(scope) === null) {
      log.warn('thread-events held: the platform address changed during the session');
      return Promise.resolve();
    }
    const lane = this.#lane(scope);
    const graph = this.#options.graph ?? ((threadId) => threadGraphApiService.graph(threadId));
    return drainProducerOutbox(
      open.db,
      open.keys,
      scope,
      (threadId, events) => postBatch(lane, this.#outbox, threadId, events),
      graph,
      this.#outbox,
    );
  }

  #poster() {
    const scope = this.resolveExecutionScope();
    const lane = this.#lane(scope);
    return (input: WorkflowRegistrationInput) => postRegistration(lane, this.#registrations, input);
  }

  #lane(scope: ExecutionScope | null): PlatformLane {
    return {
      accessToken: this.#options.accessToken ?? (() => getPlatformTokenSource().getAccessToken()),
      baseUrl: () => this.#sessionAddress(scope),
      fetch: this.#options.fetch,
      timeoutMs: this.#options.requestTimeoutMs,
    };
  }

  #configuredAddress(): string {
    const configured = (
      this.#options.platformAddress ?? (() => getSettingsService().getQuarnApiUrl())
    )();
    const trimmed = configured.trim().replace(/\/+$/, '');
    return trimmed === '' ? DEFAULT_QUARN_API_URL : trimmed;
  }

  /** Null while the configured address differs from the one the session began on. */
  #sessionAddress(scope: ExecutionScope | null): string | null {
    if (scope === null) return null;
    const current = this.#configuredAddress();
    const key = scopeKey(scope);
    if (this.#session === null || this.#session.key !== key) {
      this.#session = { key, address: current };
    }
    return this.#session.address === current ? current : null;
  }
}

function raceDeadline(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

let instance = new ExecutionStore();

/** The process's store; tests install a fresh one over their own folders and peers. */
export function getExecutionStore(): ExecutionStore {
  return instance;
}

export function installExecutionStore(store: ExecutionStore): void {
  instance = store;
}

export const setExecutionIdentityProvider = (provider: () => ExecutionScope | null): void =>
  instance.setExecutionIdentityProvider(provider);
export const resolveExecutionScope = (): ExecutionScope | null => instance.resolveExecutionScope();
export const getExecutionRecorder = (): ExecutionRecorder | null => instance.getExecutionRecorder();
export const getThreadFileRegistry = (): ThreadFileRegistry | null =>
  instance.getThreadFileRegistry();
export const drainThreadEventsOutbox = (): void => instance.drainThreadEventsOutbox();
export const registerTurnWorkflow = (registration: WorkflowRegistrationInput): void =>
  instance.registerTurnWorkflow(registration);
export const backfillWorkflowRegistrationsBestEffort = (): void =>
  instance.backfillWorkflowRegistrationsBestEffort();
export const getThreadExecutionSnapshot = (threadId: string): ThreadExecutionSnapshot =>
  instance.getThreadExecutionSnapshot(threadId);
export const getThreadExecutionChanges = (
  threadId: string,
  afterChangeSeq: number,
): ThreadExecutionChanges => instance.getThreadExecutionChanges(threadId, afterChangeSeq);
export const flushThreadEventsOutbox = (): Promise<void> => instance.flushThreadEventsOutbox();
export const wipeExecutionStore = (): void => instance.wipeExecutionStore();
export { countUnsettledEvents };
export const startExecutionSession = (): void => instance.sessionStarted();
