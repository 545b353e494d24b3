// Registers a channel whose handler runs only for the app's own windows; any other sender is
// answered a tagged refusal before the handler sees its arguments, as the family answers every
// refusal.
import type { IpcEvent, IpcInvokeHandler, ShellHost } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { AppWindowSenderCheck } from '../app-window-sender.js';

export const REFUSED_SENDER_TEXT = 'This window may not use the cloud folder channels.';

export function guardedHandle(
  ipc: ShellHost['ipc'],
  isAppSender: AppWindowSenderCheck,
  log: DesktopLogger,
): (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) => void {
  return (channel, handler) => {
    const guarded: IpcInvokeHandler = (event, ...args) => {
      if (!isAppSender(event)) {
        log.warn('Refused a request from a window that is not the app’s own', {
          channel,
          senderId: event.senderId,
          mainFrame: event.senderIsMainFrame,
        });
        return { ok: false, reason: 'refused_sender', message: REFUSED_SENDER_TEXT };
      }
      return handler(event, ...args);
    };
    ipc.handle(channel, guarded);
  };
}
