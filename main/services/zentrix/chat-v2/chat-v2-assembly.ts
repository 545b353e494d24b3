// Runtime-supervised chat's process-wide pieces, built once by the runtime integration in every
// build: the session client, the one event stream, the checklist bridge over it, and the park
// controller through which the chat channels reach the holds. Building them opens nothing: no
// request goes out until a turn picks the chat-v2 engine, and the stream connects only once a
// session subscribes.
import type { AskUserQuestionRequest } from '../../../../src-shared/constants/ask-user-question.js';
import { ChatV2Loop, type ChatV2LoopDeps } from './chat-v2-loop.js';
import type { ChatV2ParkController } from '../../chat/chat-v2-park-port.js';
import type { FusionGateway } from '../../fusion/fusion-gateway.js';
import { createChatV2ChecklistBridge, type ChatV2ChecklistBridge } from './checklist-bridge.js';
import { ChatV2Probe, type ChatV2ProbeDeps } from './chat-v2-probe.js';
import {
  ConsolidatedEventStream,
  type ConsolidatedEventStreamDeps,
} from './consolidated-event-stream.js';
import { deriveParkFromSession } from './park.js';
import { clearInFlightParkDrives, runChatV2ParkExit } from './park-exit.js';

export interface ChatV2AssemblyDeps {
  readonly gatewayUrl: () => string;
  readonly getToken: () => Promise<string>;
  /** The dispatch-surface catalog at the moment of a session create. */
  readonly catalog: () => readonly unknown[];
  /** The runtime credential push before a resume; nothing when the runtime is not embedded. */
  readonly pushToken: () => Promise<void>;
  readonly fusion: Pick<FusionGateway, 'emit'>;
  readonly raiseQuestion: (request: AskUserQuestionRequest) => void;
  readonly resolveDefaultProfileId: ChatV2LoopDeps['resolveDefaultProfileId'];
  readonly workspaceDir: ChatV2LoopDeps['workspaceDir'];
  /** Tests shorten the waits of the client, the stream and the drives. */
  readonly probeTimeouts?: ChatV2ProbeDeps['timeouts'];
  readonly streamSleep?: ConsolidatedEventStreamDeps['sleep'];
  readonly driveTiming?: ChatV2LoopDeps['driveTiming'];
}

export interface ChatV2Parts {
  readonly probe: ChatV2Probe;
  readonly eventStream: ConsolidatedEventStream;
  readonly bridge: ChatV2ChecklistBridge;
  readonly parkController: ChatV2ParkController;
  /** A fresh engine for one turn, on the given planning tier. */
  newLoop(tier: string): ChatV2Loop;
  dispose(): Promise<void>;
}

export function assembleChatV2(deps: ChatV2AssemblyDeps): ChatV2Parts {
  const probe = new ChatV2Probe({
    gatewayUrl: deps.gatewayUrl,
    getToken: deps.getToken,
    catalog: deps.catalog,
    ...(deps.probeTimeouts === undefined ? {} : { timeouts: deps.probeTimeouts }),
  });
  const eventStream = new ConsolidatedEventStream({
    gatewayUrl: deps.gatewayUrl,
    getToken: deps.getToken,
    ...(deps.streamSleep === undefined ? {} : { sleep: deps.streamSleep }),
  });
  const bridge = createChatV2ChecklistBridge({
    stream: eventStream,
    fusion: deps.fusion,
    readPark: async (sessionId) => deriveParkFromSession(await probe.get(sessionId)),
    raiseQuestion: deps.raiseQuestion,
  });
  const parkController: ChatV2ParkController = {
    exit: (request) =>
      runChatV2ParkExit(request, {
        holds: bridge,
        probe,
        pushToken: deps.pushToken,
        ...(deps.driveTiming === undefined ? {} : { driveTiming: deps.driveTiming }),
      }),
    releaseFor: (threadId, branchId) => bridge.releaseHoldFor(threadId, branchId) !== undefined,
    releaseForThread: (threadId) => bridge.releaseForThread(threadId),
    releaseAll: () => {
      bridge.releaseAll();
      clearInFlightParkDrives();
    },
    liveCount: () => bridge.liveCount(),
  };
  return {
    probe,
    eventStream,
    bridge,
    parkController,
    newLoop: (tier) =>
      new ChatV2Loop({
        probe,
        tier,
        checklist: bridge,
        resolveDefaultProfileId: deps.resolveDefaultProfileId,
        workspaceDir: deps.workspaceDir,
        ...(deps.driveTiming === undefined ? {} : { driveTiming: deps.driveTiming }),
      }),
    async dispose() {
      bridge.releaseAll();
      eventStream.stop();
      await probe.close();
    },
  };
}
