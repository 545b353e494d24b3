// The routes of the stand-in running as the desktop's runtime child: its health and
// readiness, and a view of what its start-up contract saw (never a token).
import type { Route } from '../../core/peer-server.js';
import { jsonReply } from '../../core/replies.js';

export interface ChildRuntimeView {
  readonly instanceId: string;
  health(): 'ok' | 'fail' | { readonly slowMs: number };
  isReady(): boolean;
  /** What the control channel and the environment recorded. */
  describe(): Record<string, unknown>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function childRuntimeRoutes(view: ChildRuntimeView): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/health',
      async handle() {
        const mode = view.health();
        if (mode === 'fail') return jsonReply(503, { status: 'down' });
        if (typeof mode === 'object') await pause(mode.slowMs);
        return jsonReply(200, { status: 'ok', instanceId: view.instanceId });
      },
    },
    {
      method: 'GET',
      pattern: '/ready',
      handle: () =>
        view.isReady()
          ? jsonReply(200, { ready: true })
          : jsonReply(503, { ready: false, reason: 'no_credential' }),
    },
    {
      method: 'GET',
      pattern: '/__standin__/runtime',
      handle: () => jsonReply(200, { instanceId: view.instanceId, ...view.describe() }),
    },
  ];
}
