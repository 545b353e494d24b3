// The developer channels of the runtime integration, registered only in a build run from
// sources: the controller's state, one echo task dispatched through the runtime to this
// desktop's worker, and a chat-v2 goal run through the session client (answered with an error
// when there is no client). They answer bare values; the echo dispatch fails the request with
// its error.
import {
  UNPACKAGED_ONLY_REQUEST_CHANNELS,
  type UnpackagedOnlyRequestChannel,
} from '../../src-shared/bridge/request-channels.js';
import {
  getShellHost,
  type IpcInvokeHandler,
  type ShellHost,
} from '../platform/shell-host/index.js';
import { maskSecrets } from '../services/zentrix/mask-secrets.js';
import type { ZentrixRuntimeState } from '../services/zentrix/runtime-controller.js';
import { getLogger } from '../utils/logging/index.js';

export interface DevController {
  getState(): ZentrixRuntimeState;
  dispatchEcho(message: string): Promise<unknown>;
}

/** The chat-v2 client's run; none in a build without runtime-supervised chat. */
export interface ChatV2ProbePort {
  run(goal: string): Promise<{
    readonly sessionId?: string;
    readonly workflowId?: string;
    readonly catalogSize?: number;
    /** The first turn's verdict as the runtime sent it. */
    readonly result?: unknown;
  }>;
}

export interface ZentrixDevHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly getChatV2Probe?: () => ChatV2ProbePort | null;
}

const log = getLogger('zentrix-handler');

/** A verdict's status when it is a text; nothing of a verdict shaped otherwise. */
function verdictStatus(verdict: unknown): string | undefined {
  const status = (verdict as { readonly status?: unknown } | null | undefined)?.status;
  return typeof status === 'string' ? status : undefined;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as number);
}

export function registerZentrixDevHandlers(
  controller: DevController,
  deps: ZentrixDevHandlersDeps = {},
): void {
  const host = deps.shellHost ?? getShellHost();
  const handlers: Record<UnpackagedOnlyRequestChannel, IpcInvokeHandler> = {
    'zentrix:get-state': () => controller.getState(),
    'zentrix:dev-dispatch-echo': (_event, message) => controller.dispatchEcho(asText(message)),
    'zentrix:dev-chat-v2-turn': async (_event, goal) => {
      const probe = deps.getChatV2Probe?.() ?? null;
      if (probe === null) {
        return { error: 'chat-v2 probe unavailable (packaged build or controller not built)' };
      }
      const text = typeof goal === 'string' ? goal.trim() : '';
      if (text === '') return { error: 'goal must be a non-empty string' };
      log.info('chat-v2 probe turn requested', { goal_length: text.length });
      try {
        const outcome = await probe.run(text);
        log.info('chat-v2 probe turn resolved', {
          sessionId: outcome.sessionId,
          workflowId: outcome.workflowId,
          catalogSize: outcome.catalogSize,
          status: verdictStatus(outcome.result),
        });
        return outcome;
      } catch (error) {
        const reason = maskSecrets(error);
        log.warn('chat-v2 probe turn failed', { reason });
        return { error: reason };
      }
    },
  };
  for (const channel of UNPACKAGED_ONLY_REQUEST_CHANNELS)
    host.ipc.handle(channel, handlers[channel]);
  log.info('Dev handlers registered');
}
