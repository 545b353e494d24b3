// Who may use channels that hand out secrets or act on the user's accounts: the top frame of
// the app's own main or settings window, showing one of the app's own pages. A hidden window,
// a frame inside a page or another window the app opened is refused.
import type { HostWindow, IpcEvent, ShellHost } from '../platform/shell-host/index.js';
import { trustedPagePolicy } from '../services/security/index.js';
import { getMainWindow, getSettingsWindow } from '../services/windows/index.js';

export interface AppWindowSenderDeps {
  readonly host: Pick<ShellHost, 'windows'>;
  /** The windows allowed to ask: the main and the settings window, when open. */
  readonly appWindows?: () => readonly (HostWindow | null)[];
  readonly trustsPage?: (pageUrl: string) => boolean;
}

export type AppWindowSenderCheck = (event: IpcEvent) => boolean;

export function createAppWindowSenderCheck(deps: AppWindowSenderDeps): AppWindowSenderCheck {
  const appWindows = deps.appWindows ?? (() => [getMainWindow(), getSettingsWindow()]);
  const trustsPage = deps.trustsPage ?? trustedPagePolicy;
  return (event) => {
    if (!event.senderIsMainFrame || !trustsPage(event.senderUrl)) return false;
    const sender = deps.host.windows.fromSender(event);
    return sender !== null && appWindows().some((window) => window === sender);
  };
}
