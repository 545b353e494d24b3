// What the sandboxed window cannot do itself: read the platform and version, open web links,
// open or reveal files the app wrote, and guess a mail domain's provider. These channels answer
// bare values; a refusal fails the request with its refusal text.

import { promises as dns } from 'node:dns';

import {
  SYSTEM_REQUEST_CHANNELS,
  type SystemRequestChannel,
} from '../../src-shared/bridge/request-channels.js';
import {
  getShellHost,
  type IpcInvokeHandler,
  type ShellHost,
} from '../platform/shell-host/index.js';
import { openableWebAddress } from '../services/security/system-browser.js';
import { getSettingsService } from '../services/settings/settings-instance.js';
import type { SettingsAccess } from '../services/settings/standby-settings.js';
import { FileOpener } from '../services/system/file-opener.js';
import { detectMailProvider, type MxResolver } from '../services/system/mail-provider.js';
import { getLogger } from '../utils/logging/index.js';

export type { MxResolver } from '../services/system/mail-provider.js';

export interface SystemHandlersDeps {
  readonly shellHost?: ShellHost;
  /** Where the allowed folders are read, afresh for every request; by default the shared one. */
  readonly settings?: () => Pick<SettingsAccess, 'getSetting'>;
  /** By default the system resolver. */
  readonly resolveMx?: MxResolver;
  /** Whose path rules and executable kinds apply; by default the running platform's. */
  readonly platform?: string;
}

const REFUSAL_QUOTE_LENGTH = 64;

const log = getLogger('system');

export function registerSystemHandlers(deps: SystemHandlersDeps = {}): void {
  const host = deps.shellHost ?? getShellHost();
  const settings = deps.settings ?? getSettingsService;
  const resolveMx: MxResolver = deps.resolveMx ?? ((domain) => dns.resolveMx(domain));
  const platform = deps.platform ?? process.platform;
  const opener = new FileOpener({
    os: host.os,
    platform,
    roots: () => ({
      userDataFolder: host.paths.get('userData'),
      storedWhitelist: () => settings().getSetting('directoryWhitelist'),
      rules: { platform, home: () => host.paths.get('home') },
    }),
  });

  const handlers: Record<SystemRequestChannel, IpcInvokeHandler> = {
    'system:platform': () => host.app.platform,
    'system:version': () => host.app.version,
    'system:openExternal': async (_event, url) => {
      const address = openableWebAddress(url);
      if (address === null) {
        // A control character is quoted as an escape, never as a line break of its own.
        const quoted = String(url)
          .slice(0, REFUSAL_QUOTE_LENGTH)
          .replace(/\p{Cc}/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
        throw new Error(`Refusing to open non-http(s) URL: ${quoted}`);
      }
      await host.os.openExternal(address);
    },
    'system:openPath': (_event, filePath) => opener.openPath(filePath),
    'system:revealInFolder': (_event, filePath) => {
      opener.revealInFolder(filePath);
    },
    'system:detectMailProvider': (_event, domain) => detectMailProvider(domain, resolveMx),
  };
  for (const channel of SYSTEM_REQUEST_CHANNELS) host.ipc.handle(channel, handlers[channel]);

  log.info('Handlers registered');
}
