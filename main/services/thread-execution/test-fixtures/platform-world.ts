// An execution store over a fresh user-data folder, signed in to the Quarn stand-in: the
// outbox and the registrations post to the stand-in, the thread graph is read from it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../../../../peers/quarn-platform/index.js';
import { configureLogFolder } from '../../../utils/logging/index.js';
import { ThreadGraphApiService } from '../../quarnapi/thread-graph-api-service.js';
import type { ExecutionScope, TurnContext } from '../execution-records.js';
import type { ExecutionRecorder } from '../execution-recorder.js';
import { ExecutionStore, type ExecutionStoreOptions } from '../execution-store.js';
import { readLogLines, type LogLine } from './store-fixture.js';

export interface PlatformWorld {
  readonly platform: QuarnPlatform;
  readonly root: string;
  readonly scope: ExecutionScope;
  readonly store: ExecutionStore;
  /** Who the identity provider says is signed in; null signs out. */
  signedIn: ExecutionScope | null;
  /** The configured platform address; starts as the stand-in's. */
  address: string;
  accessToken: string;
  recorder(): ExecutionRecorder;
  /** A thread the stand-in knows in its graph, owned by the signed-in stand-in user. */
  graphThread(): string;
  logs(): LogLine[];
  messages(): string[];
  /** A fresh store over the same folder, as after a restart of the app. */
  restart(options?: ExecutionStoreOptions): ExecutionStore;
}

export function usePlatformWorld(options: ExecutionStoreOptions = {}): PlatformWorld {
  const state = {} as {
    platform: QuarnPlatform;
    root: string;
    store: ExecutionStore;
    userId: string;
  };
  const world = {
    signedIn: null as ExecutionScope | null,
    address: '',
    accessToken: '',
  };

  const build = (extra: ExecutionStoreOptions = {}) => {
    const graphApi = new ThreadGraphApiService({
      tokenSource: {
        isAuthenticated: () => world.signedIn !== null,
        getAccessToken: () => Promise.resolve(world.accessToken),
      },
      quarnApiUrl: () => state.platform.url,
    });
    const store = new ExecutionStore({
      userDataFolder: () => state.root,
      accessToken: () => Promise.resolve(world.accessToken),
      platformAddress: () => world.address,
      graph: (threadId) => graphApi.graph(threadId),
      // Long enough that a loaded machine never turns an answer into a time-out; a test of
      // an unanswered post sets its own short limit.
      requestTimeoutMs: 20_000,
      ...options,
      ...extra,
    });
    store.setExecutionIdentityProvider(() => world.signedIn);
    return store;
  };

  beforeAll(async () => {
    state.platform = await startQuarnPlatform();
  });
  afterAll(async () => {
    await state.platform.close();
  });
  beforeEach(() => {
    state.platform.control.reset();
    state.root = fs.mkdtempSync(path.join(os.tmpdir(), 'exec-world-'));
    configureLogFolder(() => state.root);
    const user = state.platform.control.seedUser({ email: 'ann@example.test' });
    state.userId = user.id;
    world.accessToken = state.platform.control.signIn(user.id).accessToken;
    world.signedIn = { profileId: user.id, organizationId: user.organizationId };
    world.address = state.platform.url;
    state.store = build();
  });
  afterEach(async () => {
    await state.store.settled();
    state.store.wipeExecutionStore();
    fs.rmSync(state.root, { recursive: true, force: true });
  });

  const accessors = {
    get platform() {
      return state.platform;
    },
    get root() {
      return state.root;
    },
    get scope() {
      if (world.signedIn === null) throw new Error('nobody is signed in');
      return world.signedIn;
    },
    get store() {
      return state.store;
    },
    recorder() {
      const recorder = state.store.getExecutionRecorder();
      if (recorder === null) throw new Error('the store did not open');
      return recorder;
    },
    graphThread() {
      const thread = state.platform.control.seedThread({ createdUserId: state.userId });
      state.platform.control.markGraphKnown(thread.id);
      return thread.id;
    },
    logs: () => readLogLines(state.root),
    messages: () => readLogLines(state.root).map((line) => line.message),
    restart(extra?: ExecutionStoreOptions) {
      state.store = build(extra);
      return state.store;
    },
  };
  // Getters are defined, not copied: copying would read them before any test has run.
  Object.defineProperties(world, Object.getOwnPropertyDescriptors(accessors));
  return world as PlatformWorld;
}

export interface RecordedTurn {
  readonly ctx: TurnContext;
  readonly workflowId: string;
}

/** One whole supervised turn: a start, one workflow with one tool task, both terminals. */
export function recordSupervisedTurn(
  recorder: ExecutionRecorder,
  scope: ExecutionScope,
  threadId: string,
  options: { readonly message?: string; readonly finish?: boolean } = {},
): RecordedTurn {
  const ctx: TurnContext = {
    ...scope,
    threadId,
    localTurnId: randomUUID(),
    decisionId: randomUUID(),
    branchId: '1.0.0',
  };
  const workflowId = randomUUID();
  recorder.turnStarted(ctx, { userMessage: options.message ?? 'hello', clientMessageId: 'c-1' });
  recorder.workflowAdded(ctx, workflowId, 1);
  recorder.nodeAssigned(ctx, workflowId, 'task-1', 'desktop/read_file', 'ax-1');
  recorder.nodeTerminal(ctx, workflowId, {
    taskId: 'task-1',
    title: 'Read the file',
    capability: 'desktop/read_file',
    outcome: 'succeeded',
    errorCode: null,
    retryDisposition: null,
  });
  if (options.finish !== false) {
    recorder.executionTerminal(ctx, 'completed', null, 'the answer');
    recorder.postprocessingTerminal(ctx, 'completed');
  }
  return { ctx, workflowId };
}
