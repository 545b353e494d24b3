// The window's own log lines: one-way messages written under the scope "renderer".

import type { HostIpc } from '../platform/shell-host/index.js';
import { getLogger } from '../utils/logging/index.js';

const log = getLogger('renderer');

function metadataOf(params: readonly unknown[]): { params: unknown[] } | undefined {
  return params.length > 0 ? { params: [...params] } : undefined;
}

export function registerWindowLogChannels(ipc: Pick<HostIpc, 'on'>): void {
  const text = (message: unknown): string =>
    typeof message === 'string' ? message : String(message);
  ipc.on('log:info', (_event, message, ...params) => log.info(text(message), metadataOf(params)));
  ipc.on('log:warn', (_event, message, ...params) => log.warn(text(message), metadataOf(params)));
  // The window's further values are data, not an error object.
  ipc.on('log:error', (_event, message, ...params) =>
    log.error(text(message), undefined, metadataOf(params)),
  );
  ipc.on('log:debug', (_event, message, ...params) => log.debug(text(message), metadataOf(params)));
}
