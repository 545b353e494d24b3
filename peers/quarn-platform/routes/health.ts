import type { Route } from '../../core/peer-server.js';
import { jsonReply } from '../../core/replies.js';
import { openRoute } from '../route.js';

/** The platform's health page, probed without a token. */
export function healthRoutes(): Route[] {
  return [openRoute('GET', '/actuator/health', () => jsonReply(200, { status: 'UP' }))];
}
