// Loading an app window's page: the built files, or in a build run from sources whose
// environment names a development server, that server first, falling back to the built files
// when it does not answer.

import type { HostWindow } from '../../platform/shell-host/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import {
  DEV_SERVER_URL_ENV,
  devServerPageUrl,
  namedDevServer,
  type AppPage,
} from './page-paths.js';

export type PageSource = 'dev-server' | 'built-files' | 'failed';

export interface PageLoadPlan {
  readonly builtPage: string;
  /** Null in a shipped build and whenever no development server is named. */
  readonly devServerUrl: string | null;
  readonly log: DesktopLogger;
  readonly messages: {
    readonly builtFiles: string;
    readonly devServer: string;
    readonly devServerUnavailable: string;
  };
}

/** Never rejects: a page that cannot load at all is logged and answered as "failed". */
export async function loadAppPage(
  window: Pick<HostWindow, 'loadURL' | 'loadFile' | 'isDestroyed' | 'id'>,
  plan: PageLoadPlan,
): Promise<PageSource> {
  const { log, messages } = plan;
  if (plan.devServerUrl !== null) {
    try {
      await window.loadURL(plan.devServerUrl);
      log.info(messages.devServer, { url: plan.devServerUrl });
      return 'dev-server';
    } catch {
      if (window.isDestroyed()) return 'failed';
      log.info(messages.devServerUnavailable);
    }
  } else {
    log.info(messages.builtFiles);
  }
  try {
    await window.loadFile(plan.builtPage);
    return 'built-files';
  } catch (error) {
    if (!window.isDestroyed()) {
      log.error('Failed to load the window page from built files', error, {
        windowId: window.id,
      });
    }
    return 'failed';
  }
}

/** The page's address on the named development server; null in a shipped build or when none. */
export function devServerUrlFor(
  page: AppPage,
  packaged: boolean,
  env: NodeJS.ProcessEnv | undefined,
  log: DesktopLogger,
): string | null {
  if (packaged) return null;
  const choice = namedDevServer(env);
  if (choice.kind === 'refused') {
    log.warn(`${DEV_SERVER_URL_ENV} is not an http(s) address on this machine; ignored`);
  }
  return choice.kind === 'named' ? devServerPageUrl(page, choice.origin) : null;
}
