// Loopback stand-in of the Quarn platform API. One route module per family; later families
// (audit events, workflow registration...) join by adding a module to `platformRoutes`.
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import { StateDatabase } from '../core/state-database.js';
import type { AnsweredModelCall } from '../pyxo-backend/chat/model-call-ledger.js';
import type { QuarnPlatformControl } from './control.js';
import { quarnPlatformControl } from './control.js';
import { recordModelCall } from './model-call-ledger.js';
import { auditRoutes } from './routes/audit.js';
import { catalogRoutes } from './routes/catalog.js';
import { healthRoutes } from './routes/health.js';
import { installationRoutes } from './routes/installations.js';
import { LocalSignIn, localSignInRoutes, type CallbackDeliverer } from './routes/local-sign-in.js';
import { memberRoutes } from './routes/members.js';
import { messageRoutes } from './routes/messages.js';
import { projectRoutes } from './routes/projects.js';
import { signInRoutes } from './routes/sign-in.js';
import { systemModelRoutes } from './routes/system-model.js';
import { threadGraphRoutes } from './routes/thread-graph.js';
import { threadRoutes } from './routes/threads.js';
import { tokenExchangeRoutes } from './routes/token-exchange.js';
import { userRoutes } from './routes/users.js';
import type { PlatformConfig } from './store/config.js';
import type { PlatformStore } from './store/index.js';
import { createPlatformStore } from './store/index.js';

export interface QuarnPlatformOptions extends PeerOptions {
  /** Configuration that also survives `reset()`. */
  readonly config?: Partial<PlatformConfig>;
  /** Keep the store in this SQLite file (loaded at start, written after every change). */
  readonly databaseFile?: string;
}

export interface ModelCallLedgerControl {
  /**
   * Keeps an answered model call of a thread in that thread's ledger (the chat backend's
   * `ledger` option); a file-backed platform writes it through at once.
   */
  recordModelCall(call: AnsweredModelCall): void;
}

export interface LocalSignInControl {
  /**
   * Where the local sign-in page hands its "veloran://home" callback (the app in this
   * process); without one, or when it answers false, the browser is redirected to the link.
   */
  deliverSignInCallbacksTo(deliver: CallbackDeliverer | null): void;
}

export type QuarnPlatform = Peer<
  QuarnPlatformControl & LocalSignInControl & ModelCallLedgerControl
>;

export function platformRoutes(store: PlatformStore): Route[] {
  return [
    healthRoutes(),
    signInRoutes(store),
    tokenExchangeRoutes(store),
    systemModelRoutes(store),
    installationRoutes(store),
    catalogRoutes(store),
    userRoutes(store),
    projectRoutes(store),
    memberRoutes(store),
    threadRoutes(store),
    messageRoutes(store),
    threadGraphRoutes(store),
    auditRoutes(store),
  ].flat();
}

export function startQuarnPlatform(options: QuarnPlatformOptions = {}): Promise<QuarnPlatform> {
  return startPeer(options, ({ clock, control, resetBase }) => {
    const store = createPlatformStore(clock, options.config);
    const signIn = new LocalSignIn(() => clock.now());
    let writeThrough = (): void => {};
    const parts = {
      routes: [...platformRoutes(store), ...localSignInRoutes(store, signIn)],
      control: {
        ...quarnPlatformControl(store, control, resetBase),
        deliverSignInCallbacksTo: (deliver: CallbackDeliverer | null) =>
          signIn.deliverCallbacksTo(deliver),
        recordModelCall: (call: AnsweredModelCall) => {
          if (recordModelCall(store, call).length > 0) writeThrough();
        },
      },
    };
    if (options.databaseFile === undefined) return parts;
    const database = StateDatabase.open(options.databaseFile, [store.clock, store.config]);
    database.load(store);
    writeThrough = () => database.save(store);
    return {
      ...parts,
      afterChange: () => database.save(store),
      onClose: () => {
        try {
          database.save(store);
        } finally {
          database.close();
        }
      },
    };
  });
}

export type { QuarnPlatformControl, SignedInSession, ProjectSeedInput } from './control.js';
export type { PlatformConfig } from './store/config.js';
export type { CallbackDeliverer, CallbackOutcome } from './routes/local-sign-in.js';
export type { PlatformUser, TokenGrant, GrantKind } from './store/identity.js';
export type { FaultAction, FaultRule, FaultHandle } from '../core/faults.js';
export type { RecordedRequest, RequestFilter } from '../core/request-log.js';
export { TEST_CA_PATH } from '../tls/index.js';
