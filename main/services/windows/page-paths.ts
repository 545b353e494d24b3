// Where the window pages live: the built files inside the app folder and, in a build run from
// sources whose environment names one, a development server. A server is never found by probing
// a fixed port: any local user could bind that port first and have the main window load their
// page with the bridge attached.

import path from 'node:path';

export type AppPage = 'main' | 'settings';

export const APP_PAGES: readonly AppPage[] = ['main', 'settings'];

/** Names the development server's address, e.g. "http://localhost:5177"; unset: none. */
export const DEV_SERVER_URL_ENV = 'VELORAN_DEV_SERVER_URL';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

const DEV_SERVER_PAGE_PATHS: Readonly<Record<AppPage, string>> = {
  main: '/',
  settings: '/settings.html',
};

/** The folder of the built pages, relative to the app folder. */
export const BUILT_PAGES_FOLDER = path.join('src', 'pages');

export function builtPagePath(appPath: string, page: AppPage): string {
  return path.resolve(appPath, BUILT_PAGES_FOLDER, page, 'index.html');
}

export type DevServerChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'named'; readonly origin: string }
  /** Named, but not an http(s) address on this machine: ignored. */
  | { readonly kind: 'refused'; readonly value: string };

/** The development server the environment names: only an http(s) loopback origin counts. */
export function namedDevServer(env: NodeJS.ProcessEnv = process.env): DevServerChoice {
  const value = (env[DEV_SERVER_URL_ENV] ?? '').trim();
  if (value === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { kind: 'refused', value };
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    return { kind: 'refused', value };
  }
  return { kind: 'named', origin: url.origin };
}

/** The named server's origin, or null when the environment names none that counts. */
export function namedDevServerOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const choice = namedDevServer(env);
  return choice.kind === 'named' ? choice.origin : null;
}

export function devServerPageUrl(page: AppPage, origin: string): string {
  return new URL(DEV_SERVER_PAGE_PATHS[page], origin).href;
}

/** The dark logo every app window shows as its icon. */
export function appIconPath(appPath: string): string {
  return path.resolve(appPath, 'assets', 'logo_dark.png');
}
