// The routes of the stand-in running as the desktop's runtime child: its health and
// readiness, a view of what its start-up contract saw (never a token), and an exit on command
// so a test picks the moment and the code of a crash.
import type { Route } from '../../core/peer-server.js';
import { jsonReply } from '../../core/replies.js';

export interface ChildRuntimeView {
  readonly instanceId: string;
  health(): 'ok' | 'fail' | { readonly slowMs: number };
  isReady(): boolean;
  /** What the control channel and the environment recorded. */
  describe(): Record<string, unknown>;
  /** Ends the process with `code` once the answer is on its way (the child process only). */
  exit?(code: number): void;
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
    {
      method: 'POST',
      pattern: '/__standin__/exit',
      handle(request) {
        let code: unknown;
        try {
          code = (JSON.parse(request.body || '{}') as { code?: unknown }).code;
        } catch {
          code = undefined;
        }
        if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
          return jsonReply(400, { code: 'BAD_EXIT_CODE' });
        }
        if (!view.exit) return jsonReply(404, { code: 'NOT_A_CHILD' });
        view.exit(code);
        return jsonReply(200, { exiting: code });
      },
    },
  ];
}
