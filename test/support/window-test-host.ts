// A ready headless host over a fresh temp folder whose app folder holds the built window pages,
// with a real settings store, the log file in the same folder, and a page loader that plays the
// development server as up or down.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessShellHostOptions,
} from '../../main/platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../main/platform/shell-host/index.js';
import { resetSettingsInstanceForTests } from '../../main/services/settings/settings-instance.js';
import { SettingsService } from '../../main/services/settings/settings-service.js';
import { builtPagePath } from '../../main/services/windows/page-paths.js';
import { configureLogFolder, getLogFilePath } from '../../main/utils/logging/index.js';

export interface WindowTestHost {
  readonly host: HeadlessShellHost;
  readonly root: string;
  readonly appPath: string;
  readonly mainPageUrl: string;
  readonly settingsPageUrl: string;
  readonly settings: SettingsService;
  /** Whether the development server answers page loads; down by default. */
  devServerUp: boolean;
  /** The lines the log file got since the host started. */
  logText(): string;
  close(): void;
}

export interface WindowTestHostOptions extends Partial<HeadlessShellHostOptions> {
  /** Leaves the built pages out of the app folder. */
  readonly withoutBuiltPages?: boolean;
}

const DEV_SERVER_PREFIX = 'http://localhost:5177/';

export function startWindowTestHost(options: WindowTestHostOptions = {}): WindowTestHost {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'window-host-'));
  const appPath = path.join(root, 'app');
  const pages = {
    main: builtPagePath(appPath, 'main'),
    settings: builtPagePath(appPath, 'settings'),
  };
  if (options.withoutBuiltPages !== true) {
    for (const page of Object.values(pages)) {
      fs.mkdirSync(path.dirname(page), { recursive: true });
      fs.writeFileSync(page, '<!doctype html><title>page</title>');
    }
  }

  const state = { devServerUp: false };
  const host = createHeadlessShellHost({
    root,
    appPath,
    loadPage: async (url) => {
      if (url.startsWith(DEV_SERVER_PREFIX)) {
        if (!state.devServerUp) throw new Error(`ERR_CONNECTION_REFUSED: ${url}`);
        return;
      }
      if (url.startsWith('file:') && fs.existsSync(fileURLToPath(url))) return;
      throw new Error(`ERR_FILE_NOT_FOUND: ${url}`);
    },
    ...options,
  });
  setShellHost(host);
  resetSettingsInstanceForTests();
  host.fireReady();

  configureLogFolder(() => root);
  const logPath = getLogFilePath();
  const logStart = logPath !== null && fs.existsSync(logPath) ? fs.statSync(logPath).size : 0;

  return {
    host,
    root,
    appPath,
    mainPageUrl: pathToFileURL(pages.main).href,
    settingsPageUrl: pathToFileURL(pages.settings).href,
    settings: new SettingsService({ userDataFolder: host.paths.get('userData') }),
    get devServerUp() {
      return state.devServerUp;
    },
    set devServerUp(up: boolean) {
      state.devServerUp = up;
    },
    logText: () => {
      const current = getLogFilePath();
      if (current === null || !fs.existsSync(current)) return '';
      return fs.readFileSync(current, 'utf8').slice(logStart);
    },
    close: () => {
      resetShellHostForTests();
      resetSettingsInstanceForTests();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
