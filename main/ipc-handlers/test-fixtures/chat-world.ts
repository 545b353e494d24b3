// The chat channels on a headless host as start-up registers them, over the platform and
// chat-backend stand-ins sharing one token registry: the real thread repository (its test bed),
// the real token mint, chat client and session, pushes collected by the window.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import {
  startThreadTestBed,
  type ThreadTestBed,
} from '../../repository/thread/test-fixtures/thread-test-bed.js';
import { useThreadSuite } from '../../repository/thread/test-fixtures/thread-suite.js';
import type { ChatV2ParkController } from '../../services/chat/chat-v2-park-port.js';
import { SystemModelChatClient } from '../../services/chat/system-model-chat-client.js';
import { SystemModelSession } from '../../services/chat/system-model-session.js';
import { StreamingTestLoop } from '../../services/chat/test-fixtures/streaming-loop.js';
import {
  NO_EXECUTION_STORE,
  type TurnLifecyclePorts,
} from '../../services/chat/turn-lifecycle-ports.js';
import type { ZentrixChatDeps } from '../../services/chat/turn-router.js';
import { FusionGateway } from '../../services/fusion/fusion-gateway.js';
import { createDocumentFolderPolicy } from '../../services/managed-documents/thread-folders.js';
import { SystemModelTokenService } from '../../services/quarnapi/system-model-token-service.js';
import { registerChatHandlers, unregisterChatHandlers } from '../chat-handlers.js';

/**
 * `bed`, `backend` and `session` are getters on the object `useChatWorld` returns, so read them
 * inside a test or hook. A copy taken while the suite is being declared would be taken before the
 * hooks have filled them.
 */
export interface ChatWorld {
  readonly bed: ThreadTestBed;
  readonly backend: PyxoBackend;
  readonly session: SystemModelSession;
  /** A thread of the bed's user, with a pinned alias unless given. */
  seedThread(metadata?: Record<string, unknown>): string;
  /** The runtime the next sends see; null (the default) means no runtime integration. */
  setRuntime(deps: ZentrixChatDeps | null): void;
  setParkController(controller: ChatV2ParkController | null): void;
  setPorts(ports: Partial<TurnLifecyclePorts>): void;
  /** A loop streaming through this world's session. */
  loop(): StreamingTestLoop;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The "chat.*" pushes of the window: event names and payloads, oldest first. */
  chatPushes(): { readonly event: string; readonly payload: Record<string, unknown> }[];
}

/**
 * Registers vitest hooks, so it must be called while a suite is being declared, not from within a
 * test. The backend is started once for the suite, while the session, the token service and the
 * channel registrations are built again for each test.
 */
export function useChatWorld(): ChatWorld {
  // Called before the hooks below are declared, so that any hooks it adds are registered ahead of
  // them; they read `suite.platform` and `suite.bed`.
  const suite = useThreadSuite((platform) => startThreadTestBed(platform));
  let backend: PyxoBackend | undefined;
  // `runtime`, `park` and `ports` are plain variables that the registered handlers reach through
  // closures. A setter called in the middle of a test therefore takes effect on the next read,
  // without registering the channels again.
  let runtime: ZentrixChatDeps | null = null;
  let park: ChatV2ParkController | null = null;
  let ports: TurnLifecyclePorts = NO_EXECUTION_STORE;
  let session: SystemModelSession | undefined;

  beforeAll(async () => {
    backend = await startPyxoBackend({ tokens: suite.platform.control.onBehalfTokens });
  });
  // The optional call covers a start-up that failed: `backend` is then still undefined and there
  // is nothing to close.
  afterAll(() => backend?.close());
  beforeEach(() => {
    // The backend outlives a single test, so its state and the three switches are put back first;
    // otherwise one test's settings would leak into the next.
    backend!.control.reset();
    runtime = null;
    park = null;
    ports = NO_EXECUTION_STORE;
    const { bed, platform } = suite;
    const tokens = new SystemModelTokenService({
      getAccessToken: () => bed.tokenSource.getAccessToken(),
      getQuarnApiUrl: () => platform.url,
    });
    session = new SystemModelSession({
      mint: (aliases, profileId) => tokens.mint(aliases, profileId),
      client: new SystemModelChatClient({ baseUrl: () => backend!.url }),
    });
    // A constant keeps the type free of `undefined` inside the object below, and ties these
    // handlers to the session of this test even after the outer variable is reassigned.
    const s = session;
    registerChatHandlers(undefined, {
      shellHost: bed.host,
      setUpTools: () => {},
      fusion: new FusionGateway({ windows: () => bed.host.windows.all() }),
      // Passed as functions, not values: `runtime` and `park` are both null at this point, and
      // handing over the values would freeze that.
      zentrixChatDeps: () => runtime,
      parkController: () => park,
      unary: { session: s, loadThread: (id) => bed.repository.loadThread(id) },
      lifecycle: {
        ports: {
          ...NO_EXECUTION_STORE,
          // Each override looks up `ports` at the moment of the call. Spreading `ports` here
          // instead would fix the defaults in place and make `setPorts` useless after
          // registration.
          resolveExecutionScope: () => ports.resolveExecutionScope(),
          getExecutionRecorder: () => ports.getExecutionRecorder(),
          getThreadFileRegistry: () => ports.getThreadFileRegistry(),
          createExecutionObserver: (r, c, g) => ports.createExecutionObserver(r, c, g),
          drainDispatchedWrites: (owner) => ports.drainDispatchedWrites(owner),
        },
        // Harvesting does no work in this world and reports that no touches were written.
        harvest: () => Promise.resolve({ touchesWritten: false }),
      },
      attachmentPolicy: createDocumentFolderPolicy({
        threadsRoot: () => path.join(bed.userData, 'threads'),
        workingFolderOverride: () => null,
        allowedFolders: () => [],
      }),
    });
  });
  // Pairs with the registration in `beforeEach`, so that each test registers on a clean slate.
  afterEach(() => unregisterChatHandlers());

  return {
    get bed() {
      return suite.bed;
    },
    get backend() {
      return backend!;
    },
    get session() {
      return session!;
    },
    // The default applies only when the argument is left out. Passing `{}` seeds a thread with
    // empty metadata and so without an alias.
    seedThread: (metadata = { systemModelAlias: 'BALANCED' }) => suite.seedThread({ metadata }),
    setRuntime: (deps) => {
      runtime = deps;
    },
    setParkController: (controller) => {
      park = controller;
    },
    // Starts from the defaults each time and does not add to the previous call: setting a recorder
    // first and a scope in a second call leaves only the scope overridden.
    setPorts: (next) => {
      ports = { ...NO_EXECUTION_STORE, ...next };
    },
    loop: () => new StreamingTestLoop(session!),
    invoke: (channel, ...args) => suite.bed.host.pageInvoke(suite.bed.window, channel, ...args),
    // Computed on each call from the window's pushes, so call it again after further sends; an
    // earlier result does not grow.
    chatPushes: () =>
      suite.bed
        .pushes()
        .filter((push) => push.event.startsWith('chat.'))
        .map((push) => ({ event: push.event, payload: push.payload })),
  };
}
