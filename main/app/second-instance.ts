// Another process of the app was started while this one holds the single-instance lock: it
// hands over its command line and quits; this one takes its link and comes forward.

import { getLogger } from '../utils/logging/index.js';
import type { AppContext } from './app-context.js';
import { dispatchDeepLink, firstDeepLinkArgument, linkForLog } from './deep-links.js';

const log = getLogger('protocol');

export function onSecondInstance(context: AppContext, argv: readonly string[]): void {
  log.info('Second instance attempted - processing command line');
  if (Array.isArray(argv)) {
    const link = firstDeepLinkArgument(argv);
    if (link !== undefined) {
      log.info('Received protocol URL via second instance', { url: linkForLog(link) });
      dispatchDeepLink(context, link, 'Received unexpected second-instance deep link');
    }
  }
  if (context.state.suppressFocus) return;
  const mainWindow = context.neighbours.windows.getMainWindow();
  if (mainWindow === null || mainWindow.isDestroyed()) return;
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.focus();
}
