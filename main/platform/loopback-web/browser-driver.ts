// Chromium for the loopback host, driven by playwright-core: the default session is one
// persistent browser context with its profile in the user-data folder, and each partition is a
// context of its own that keeps nothing on disk. Chromium keeps its crash reports and caches
// under the XDG folders, not the profile, so those point into the profile too: a run never
// writes into the user's own Chromium folders.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';

// Loaded as the CommonJS package it is: an ES import makes Node scan its large modules for
// export names first, which costs a start a fifth of a second.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

export interface BrowserLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly profileFolder: string;
  /** Chromium's own sandbox; it cannot run as root. */
  readonly sandbox: boolean;
  /** Headed runs: the first window opens app-style (no tabs or address bar) at this address. */
  readonly appWindowUrl?: string;
}

export interface LaunchedBrowser {
  readonly defaultContext: BrowserContext;
  /** The context of a partition, made on first use. */
  partition(name: string): Promise<BrowserContext>;
  /** The page Chromium opened at start, once: the first window of the default session takes it. */
  takeInitialPage(): Page | null;
  onDisconnected(listener: () => void): void;
  close(): Promise<void>;
}

// Without the background-networking switches Chromium keeps calling home, which a closed network
// refuses many times a second.
export const QUIET_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to drive: the configured one, else the first found on PATH; null when none. */
export function findChromium(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (configured !== undefined && configured !== '') return configured;
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * What a newcomer must do before the window can open, in one line; null when Chromium is
 * there. The run command prints it instead of a stack trace from deep inside the driver.
 */
export function missingChromiumMessage(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const found = findChromium(configured, env);
  if (found === null) {
    return 'Chromium was not found on PATH: install it (Debian: "sudo apt-get install chromium", or run scripts/setup) or set VELORAN_CHROMIUM to its path.';
  }
  if (!isExecutable(found)) {
    return `VELORAN_CHROMIUM names ${found}, which is not an executable file: install Chromium (Debian: "sudo apt-get install chromium") or correct the path.`;
  }
  return null;
}

function isExecutable(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The XDG folders Chromium gets: inside its profile, so crash reports stay with the run. */
export function browserOsFolders(profileFolder: string): {
  readonly XDG_CONFIG_HOME: string;
  readonly XDG_CACHE_HOME: string;
} {
  return {
    XDG_CONFIG_HOME: path.join(profileFolder, 'xdg-config'),
    XDG_CACHE_HOME: path.join(profileFolder, 'xdg-cache'),
  };
}

/**
 * Chromium inherits the umask when it is spawned and writes its profile under it, so the
 * spawn happens under 077: its files in the user-data folder are the user's alone. Files this
 * process writes meanwhile only come out stricter. Worker threads cannot change the umask.
 */
async function withOwnerOnlyUmask<T>(launch: () => Promise<T>): Promise<T> {
  let previous: number | null = null;
  try {
    previous = process.umask(0o077);
  } catch {
    previous = null;
  }
  try {
    return await launch();
  } finally {
    if (previous !== null) process.umask(previous);
  }
}

export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const args = [...QUIET_SWITCHES];
  if (!options.headless && options.appWindowUrl !== undefined) {
    args.push(`--app=${options.appWindowUrl}`);
  }
  const defaultContext = await withOwnerOnlyUmask(() =>
    chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      args,
      env: { ...process.env, ...browserOsFolders(options.profileFolder) },
      // A headed window's page follows the window's size; a headless one is sized per window.
      viewport: options.headless ? { width: 800, height: 600 } : null,
      acceptDownloads: false,
      // The app owns the process's signals: a Ctrl+C runs its quit (flushes, window state), which
      // closes the browser in turn; the driver's own handlers would kill it first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    }),
  );
  const browser = defaultContext.browser();
  const partitions = new Map<string, Promise<BrowserContext>>();
  let initialPage: Page | null = defaultContext.pages()[0] ?? null;

  return {
    defaultContext,
    partition(name) {
      const known = partitions.get(name);
      if (known !== undefined) return known;
      if (browser === null) throw new Error('This browser cannot open a partition context');
      const made = browser.newContext({
        viewport: options.headless ? { width: 800, height: 600 } : null,
        acceptDownloads: false,
      });
      partitions.set(name, made);
      return made;
    },
    takeInitialPage() {
      const page = initialPage;
      initialPage = null;
      return page !== null && !page.isClosed() ? page : null;
    },
    onDisconnected(listener) {
      defaultContext.on('close', listener);
    },
    async close() {
      await defaultContext.close().catch(() => {});
      await browser?.close().catch(() => {});
    },
  };
}
