// The options of the loopback host, and how a run's environment sets them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Display, HostPlatform, PathName } from '../shell-host/shell-host.js';
import type { OpenPathResult } from '../shell-host/headless/headless-os.js';
import { FeedUpdateClient } from '../shell-host/feed-update-client.js';
import type { UpdaterOption } from '../shell-host/headless/inert-update-client.js';
import { standingAnswersFromText, type StandingDialogAnswers } from './loopback-dialogs.js';

export interface LoopbackWebShellHostOptions {
  /** Every default path under this absolute folder (a test's temp folder); default the real ones. */
  readonly root?: string;
  readonly paths?: Partial<Readonly<Record<PathName, string>>>;
  /** Default "veloran-desktop". */
  readonly name?: string;
  /** The folder under appData holding the default user-data folder; default the name. */
  readonly appFolderName?: string;
  /** Default the version of the app's package manifest. */
  readonly version?: string;
  /** Default false: this host runs the app from its sources. */
  readonly isPackaged?: boolean;
  readonly platform?: HostPlatform;
  /** Default the repository root. */
  readonly appPath?: string;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  /** Folders whose files pages may load; default the app's "src", "src-shared" and "office". */
  readonly pageRoots?: readonly string[];
  /** Where the window's built bundles are kept between runs; null: memory only. */
  readonly bundleCacheFolder?: string | null;
  /** Default: VELORAN_CHROMIUM, else "chromium" on PATH. */
  readonly chromiumPath?: string;
  /** Default: headless unless a display is present outside CI. */
  readonly headless?: boolean;
  /** Chromium's sandbox; default on unless the process runs as root, where it cannot start. */
  readonly sandbox?: boolean;
  /** Chromium's profile of the default session; default "browser-profile" in the user data. */
  readonly browserProfile?: string;
  readonly dialogs?: {
    readonly standing?: StandingDialogAnswers;
    /** Ask the person at the screen through a dialog page when nothing else answers. */
    readonly modal?: boolean;
  };
  /** Hand OS opener calls to the real desktop opener as well as recording them. */
  readonly realOpener?: boolean;
  readonly openPathResult?: OpenPathResult;
  /** Called at the end of exit() and of a quit, once the shell is down; default process.exit. */
  readonly exit?: (code: number) => void;
  readonly displays?: readonly Display[];
  readonly updater?: UpdaterOption;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function runsInCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return flag(env.CI);
}

/** Options a run sets through its environment (VELORAN_* variables). */
export function loopbackWebOptionsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): LoopbackWebShellHostOptions {
  const ci = runsInCi(env);
  const headless =
    env.VELORAN_HEADLESS === undefined || env.VELORAN_HEADLESS === ''
      ? defaultHeadless(env)
      : flag(env.VELORAN_HEADLESS);
  const root = env.VELORAN_SHELL_ROOT;
  return {
    ...(env.VELORAN_CHROMIUM ? { chromiumPath: env.VELORAN_CHROMIUM } : {}),
    ...(root !== undefined && path.isAbsolute(root) ? { root } : {}),
    headless,
    dialogs: {
      standing: standingAnswersFromText(env.VELORAN_DIALOG_ANSWERS),
      modal: !headless && !ci,
    },
    realOpener: flag(env.VELORAN_REAL_OPENER) && !ci,
    ...updateFeedFromEnv(env),
  };
}

/**
 * A release feed and the public key its releases must be signed with, both configuration:
 * VELORAN_UPDATE_FEED_URL, and VELORAN_UPDATE_PUBLIC_KEY as PEM text or the path of a PEM file.
 * Without both the host keeps its inert client, which never finds an update.
 */
export function updateFeedFromEnv(env: NodeJS.ProcessEnv): { readonly updater?: UpdaterOption } {
  const feedUrl = env.VELORAN_UPDATE_FEED_URL;
  const keySetting = env.VELORAN_UPDATE_PUBLIC_KEY;
  if (!feedUrl || !keySetting) return {};
  const publicKey = keySetting.includes('-----BEGIN')
    ? keySetting
    : fs.readFileSync(keySetting, 'utf8');
  return {
    updater: (app) =>
      new FeedUpdateClient({
        feedUrl,
        publicKey,
        currentVersion: () => app.version,
        downloadFolder: () => path.join(os.tmpdir(), `${app.name}-updates`),
        quit: () => app.quit(),
      }),
  };
}

export function defaultHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const hasDisplay = flag(env.DISPLAY) || flag(env.WAYLAND_DISPLAY);
  return !hasDisplay || runsInCi(env);
}

/** The user's real folders, where a run without a root keeps its data. */
export function realPathOverrides(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): Partial<Record<PathName, string>> {
  const appData =
    platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support')
      : platform === 'win32'
        ? (env.APPDATA ?? path.join(home, 'AppData', 'Roaming'))
        : env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : path.join(home, '.config');
  return {
    home,
    appData,
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    temp: os.tmpdir(),
  };
}
