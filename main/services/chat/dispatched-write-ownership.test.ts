// Two turns of one thread on two branches, each with runtime-dispatched tasks that write files
// in the thread's workspace through the worker node's task handler: the real tracker, the real
// observer over a real execution store and the real turn runner, so each turn's harvest lists
// exactly the files its own workflows wrote, whichever turn ends first.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  SCOPE,
  openStore,
  useStoreFolder,
} from '../thread-execution/test-fixtures/store-fixture.js';
import {
  drainDispatchedWrites,
  recordDispatchedWrite,
} from '../thread-execution/dispatched-writes.js';
import { TurnExecutionObserver } from '../thread-execution/turn-execution-observer.js';
import { augmentInputSchema } from '../zentrix/capability-descriptors.js';
import { CAPABILITY_OUTPUT_SCHEMA } from '../zentrix/capability-envelope.js';
import { pathInput, TIER } from '../tool-policies/capability-tiers.js';
import { makeToolTaskHandler, type ToolTaskHandler } from '../zentrix/tool-task-handler.js';
import type { HarvestInput } from './document-harvest.js';
import { decideChatTurn, type AgenticLoop, type TurnResult } from './turn-contract.js';
import { runLoopTurn } from './turn-lifecycle.js';
import { NO_EXECUTION_STORE, type TurnLifecyclePorts } from './turn-lifecycle-ports.js';

/**
 * Both turns use this one thread, so the thread id alone cannot tell whose write is whose; only
 * the workflow id can.
 */
const THREAD = '3b241101-e2bb-4255-8caf-4136c566a962';
const folder = useStoreFolder();

/**
 * Wraps a small file-writing tool in the real task handler. It is given the real
 * `recordDispatchedWrite`, whose records the turns later collect through `drainDispatchedWrites`.
 */
function writeTool(threadsRoot: string): ToolTaskHandler {
  const descriptor = {
    type: 'desktop/write_file',
    tier: TIER.MUTATING_FILE,
    description: 'writes a file',
    inputSchema: augmentInputSchema(
      {
        type: 'object' as const,
        properties: { file_name: { type: 'string' }, content: { type: 'string' } },
        required: [] as string[],
      },
      pathInput(['file_name'], undefined, undefined, ['file_name']),
    ),
    outputSchema: CAPABILITY_OUTPUT_SCHEMA,
    toolName: 'write_file',
    input: pathInput(['file_name'], undefined, undefined, ['file_name']),
    version: 1,
  };
  return makeToolTaskHandler(descriptor, {
    executeTool: async (_name, input, context) => {
      // The reported path is the file name joined to the workspace, the same form the expectations
      // at the end build.
      const target = path.join(context.workingDirectory ?? '', String(input['file_name']));
      await fs.writeFile(target, String(input['content']));
      return { success: true, data: { path: target } };
    },
    getAllowedRoots: () => [threadsRoot],
    getHomeDir: () => threadsRoot,
    getThreadsRoot: () => threadsRoot,
    resolveDocIdOwner: () => undefined,
    recordDispatchedWrite,
    logger: { info: () => {}, warn: () => {} },
  });
}

interface Observer {
  workflowStarted(workflowId: string): void;
}

/**
 * A turn whose engine starts its workflows (announcing all but the reported last one only to
 * the observer, as a supervisor does), dispatches one write per workflow, and ends when told.
 */
function turnEngine(
  dispatch: ToolTaskHandler,
  workspace: string,
  workflows: readonly string[],
  gate: { dispatched(): void; ended: Promise<void> },
): AgenticLoop {
  return {
    run: async (input): Promise<TurnResult> => {
      // The runner hands the observer over through the loop input. The cast narrows it to the one
      // method used here, and the optional call below tolerates its absence.
      const observer = input.executionObserver as Observer | undefined;
      for (const workflowId of workflows) {
        // Each workflow is announced before its write is dispatched, so the observer already knows
        // the id when the write is recorded.
        observer?.workflowStarted(workflowId);
        await dispatch(
          { workingDirectory: workspace, file_name: `${workflowId}.md`, content: workflowId },
          { leaseId: `lease-${workflowId}`, task: { workflowId } },
        );
      }
      // Reports that all writes are done, then holds the turn open until the test releases it,
      // which is what makes the two turns overlap.
      gate.dispatched();
      await gate.ended;
      // Only the last workflow is reported: turn a returns `wf-a2`, so `wf-a1.md` can be credited
      // to it only through what the observer saw.
      return { finalText: 'done', workflowId: workflows.at(-1) ?? '' };
    },
  };
}

describe('dispatched writes of overlapping turns in one thread', () => {
  // Both end orders are needed: a drain that took the whole thread's writes would give the turn
  // ending first the other's files, whichever turn that is.
  it.each([
    ['the first turn ends first', ['a', 'b'] as const],
    ['the second turn ends first', ['b', 'a'] as const],
  ])('never hand one turn the other turn files when %s', async (_label, endOrder) => {
    // Links are resolved up front because the final comparison is on exact path strings, and a
    // linked folder could otherwise appear under two spellings.
    const threadsRoot = path.join(await fs.realpath(folder.root), 'threads');
    const workspace = path.join(threadsRoot, THREAD, 'workspace');
    await fs.mkdir(workspace, { recursive: true });
    const store = openStore(folder.storeDir);
    const dispatch = writeTool(threadsRoot);
    // Starts from the ports without a store and replaces four of them, so scope, recorder,
    // observer and drain work on the real store and tracker.
    const ports: TurnLifecyclePorts = {
      ...NO_EXECUTION_STORE,
      resolveExecutionScope: () => SCOPE,
      getExecutionRecorder: () => store.recorder,
      createExecutionObserver: (_recorder, context) =>
        new TurnExecutionObserver(store.recorder, context),
      drainDispatchedWrites,
    };
    const releases = new Map<string, () => void>();
    const dispatched: Promise<void>[] = [];
    // Makes one turn's two signals. A promise executor runs synchronously, so `dispatchedNow` and
    // the entry in `releases` are both set before the gate is returned.
    const gate = (turn: string) => {
      let dispatchedNow = (): void => {};
      dispatched.push(new Promise((resolve) => (dispatchedNow = resolve)));
      return {
        dispatched: () => dispatchedNow(),
        ended: new Promise<void>((resolve) => releases.set(turn, resolve)),
      };
    };
    const harvests = new Map<string, HarvestInput>();
    const turn = (name: string, branchId: string, workflows: string[]) =>
      runLoopTurn(
        {
          loop: turnEngine(dispatch, workspace, workflows, gate(name)),
          request: { branch: branchId, messages: [{ role: 'user', content: name }] },
          sink: { onToken: () => {} },
          abortController: new AbortController(),
          threadId: THREAD,
          branchId,
          serviceKey: `${THREAD}:${branchId}`,
          decision: decideChatTurn({ binding: 'system-model' }),
          binding: 'system-model',
          onSettled: () => {},
        },
        {
          ports,
          // Stands in for the document harvest: it keeps the input under the turn's name for the
          // expectations and reports that no touches were written.
          harvest: (input) => {
            harvests.set(name, input);
            return Promise.resolve({ touchesWritten: false });
          },
        },
      );

    // Both turns start without being awaited. Their gates are made during these calls, so
    // `dispatched` already holds two promises when it is awaited below.
    const running = [turn('a', '1.0.0', ['wf-a1', 'wf-a2']), turn('b', '2.0.0', ['wf-b'])];
    // Both turns have dispatched all their writes before either ends.
    await Promise.all(dispatched);
    // Shows that all three files lie in the shared workspace while both turns are still open, so a
    // folder listing could not tell the owners apart.
    expect((await fs.readdir(workspace)).sort()).toEqual(['wf-a1.md', 'wf-a2.md', 'wf-b.md']);
    const [first, second] = endOrder;
    releases.get(first)?.();
    // Waits for the whole first turn, its harvest included, while the other is still held. With
    // the order b, a this is index 1, and turn a is released only afterwards.
    await running[first === 'a' ? 0 : 1];
    releases.get(second)?.();
    await Promise.all(running);

    // A turn that was never harvested yields an empty list, so the comparison fails with a
    // readable difference instead of an exception.
    const written = (name: string): string[] => [
      ...(harvests.get(name)?.writtenFiles.keys() ?? []),
    ];
    // Array equality also checks the order: turn a's files must appear in the order its workflows
    // wrote them.
    expect(written('a')).toEqual([
      path.join(workspace, 'wf-a1.md'),
      path.join(workspace, 'wf-a2.md'),
    ]);
    expect(written('b')).toEqual([path.join(workspace, 'wf-b.md')]);
    // An empty drain after both turns shows that no recorded write was left unclaimed in the
    // tracker.
    expect(drainDispatchedWrites(THREAD)).toEqual([]);
    store.db.close();
  });
});
