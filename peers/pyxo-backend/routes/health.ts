// The chat backend's health route, which the desktop probes without a token: healthy means a
// 2xx JSON answer, so the other modes are the answers a broken deployment gives.
import type { Route } from '../../core/peer-server.js';
import { jsonReply, streamReply, textReply } from '../../core/replies.js';
import type { PyxoState } from '../state.js';

export function healthRoutes(state: PyxoState): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/health',
      handle() {
        switch (state.health) {
          case 'up':
            return jsonReply(200, { status: 'UP' });
          case 'html':
            return textReply(
              200,
              '<!DOCTYPE html><html><body>Maintenance</body></html>',
              'text/html',
            );
          case 'unavailable':
            return jsonReply(503, { status: 'DOWN' });
          case 'hang':
            // Never answered; the connection ends when the client gives up or the peer closes.
            return streamReply(() => undefined);
        }
      },
    },
  ];
}
