// Runtime-supervised chat assembled as the runtime integration assembles it, against the
// runtime stand-in and a headless shell host with one focused window: every push the window gets
// is recorded, and turns run through the real turn engine.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../../peers/zentrix-runtime/index.js';
import { ASK_USER_QUESTION_REQUEST_CHANNEL } from '../../../../../src-shared/constants/ask-user-question.js';
import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
} from '../../../../../src-shared/types/fusion-events.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../../../platform/shell-host/headless/index.js';
import type { TurnResult } from '../../../chat/turn-contract.js';
import { FusionGateway } from '../../../fusion/fusion-gateway.js';
import { assembleChatV2, type ChatV2Parts } from '../chat-v2-assembly.js';
import { raiseChatV2Question } from '../planner-questions.js';

/**
 * turn() uses this one thread id for every request, so calls differ only in text, branch and
 * signal.
 */
export const THREAD = '7f9c2b1e-0000-4000-8000-0000000000aa';
export const FAILURE =
  'chat-v2 could not run this request. Switch the chat engine back to Standard in the profile menu to continue.';

/**
 * `parts` and `window` are replaced by each reset, so read them from the world at the time of use;
 * a copy taken earlier refers to the torn-down host. `runtime` stays the same for the whole life
 * of the world.
 */
export interface ChatV2World {
  readonly runtime: ZentrixRuntime;
  parts: ChatV2Parts;
  window: HeadlessWindow;
  /** Workflows the turns recorded, in order. */
  readonly recorded: string[];
  /** Credential pushes before resumes. */
  pushes: number;
  turn(text: string, branchId: string, signal?: AbortSignal): Promise<TurnResult>;
  /** The chat events the window got, as source, event, thread and payload. */
  chatEvents(): { event: string; threadId: string | null; payload: Record<string, unknown> }[];
  supervisorKinds(): unknown[];
  questions(): unknown[];
  reset(): void;
  close(): Promise<void>;
}

export async function startChatV2World(): Promise<ChatV2World> {
  const runtime = await startZentrixRuntime();
  let root = '';
  let host: HeadlessShellHost | undefined;
  const quiet = { debug: () => {}, info: () => {}, warn: () => {} };
  // `parts` and `window` hold undefined behind a cast until the reset() call at the end fills
  // them, which happens before the world is returned.
  const world: ChatV2World = {
    runtime,
    parts: undefined as unknown as ChatV2Parts,
    window: undefined as unknown as HeadlessWindow,
    recorded: [],
    pushes: 0,
    // Each turn takes a new loop from the current parts. Without a signal it gets that of a
    // controller nobody aborts. Streamed tokens are dropped, so what a turn did shows in its
    // result, in `recorded` and in the window's pushes.
    turn(text, branchId, signal = new AbortController().signal) {
      return world.parts.newLoop('BALANCED').run(
        {
          request: {
            thread_id: THREAD,
            branch: branchId,
            messages: [{ role: 'user', content: text }],
          },
          executionObserver: { workflowStarted: (id: string) => world.recorded.push(id) },
        },
        { onToken: () => {} },
        signal,
      );
    },
    chatEvents: () =>
      world.window.received
        .filter((push) => push.channel === FUSION_IPC_CHANNEL)
        .map((push) => push.value as FusionEnvelope)
        .map(({ event, threadId, payload }) => ({
          event,
          threadId,
          payload: payload as Record<string, unknown>,
        })),
    supervisorKinds: () =>
      world
        .chatEvents()
        .filter((each) => each.event === 'chat.supervisor')
        .map((each) => each.payload['kind']),
    questions: () =>
      world.window.received
        .filter((push) => push.channel === ASK_USER_QUESTION_REQUEST_CHANNEL)
        .map((push) => push.value),
    // Synchronous, so disposal of the old parts is started but not awaited; close() is the one
    // that waits. On the first call there is no host yet and the teardown is skipped.
    reset() {
      if (host !== undefined) {
        void world.parts.dispose();
        host.app.exit(0);
        rmSync(root, { recursive: true, force: true });
      }
      runtime.control.reset();
      // Emptied in place: a reference to the array taken before the reset still sees the workflows
      // recorded after it.
      world.recorded.length = 0;
      world.pushes = 0;
      root = mkdtempSync(path.join(os.tmpdir(), 'chat-v2-world-'));
      // The closures below capture `fresh`, not `host`, so parts built here keep to their own host
      // even after a later reset reassigns the variable.
      const fresh = createHeadlessShellHost({ root });
      host = fresh;
      fresh.fireReady();
      world.window = fresh.windows.create({ webPreferences: { bridge: true } });
      world.window.focus();
      world.parts = assembleChatV2({
        gatewayUrl: () => runtime.url,
        getToken: () => Promise.resolve('token-1'),
        catalog: () => [
          { type: 'desktop/read_file', description: 'Reads', inputSchema: {}, outputSchema: {} },
        ],
        pushToken: async () => {
          world.pushes += 1;
        },
        fusion: new FusionGateway({ windows: () => fresh.windows.all() }),
        raiseQuestion: (request) => raiseChatV2Question(request, { host: fresh, log: quiet }),
        resolveDefaultProfileId: () => Promise.resolve('profile-default'),
        // `root` is read at call time, and the path is only computed here, not created.
        workspaceDir: (threadId) =>
          Promise.resolve(path.join(root, 'threads', threadId, 'workspace')),
        // Waits 5 ms however long a pause is asked for; like the short drive timings below, this
        // keeps turns quick.
        streamSleep: () => new Promise((resolve) => setTimeout(resolve, 5)),
        driveTiming: { backstopMs: 150, pollMs: 20, conflictBackoffMs: 10 },
      });
    },
    // The parts go first, while the runtime they reach through gatewayUrl is still up; the runtime
    // closes last.
    async close() {
      await world.parts.dispose();
      host?.app.exit(0);
      rmSync(root, { recursive: true, force: true });
      await runtime.close();
    },
  };
  world.reset();
  return world;
}
