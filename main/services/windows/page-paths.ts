// Where the window pages live: the built files shipped inside the app folder, and the
// development server a build run from sources tries first.

import path from 'node:path';

export type AppPage = 'main' | 'settings';

export const APP_PAGES: readonly AppPage[] = ['main', 'settings'];

/** Loopback, one fixed port: the only development origin the app ever trusts. */
export const DEV_SERVER_ORIGIN = 'http://localhost:5177';

const DEV_SERVER_PAGE_PATHS: Readonly<Record<AppPage, string>> = {
  main: '/',
  settings: '/settings.html',
};

/** The folder of the built pages, relative to the app folder. */
export const BUILT_PAGES_FOLDER = path.join('src', 'pages');

export function builtPagePath(appPath: string, page: AppPage): string {
  return path.resolve(appPath, BUILT_PAGES_FOLDER, page, 'index.html');
}

export function devServerPageUrl(page: AppPage): string {
  return new URL(DEV_SERVER_PAGE_PATHS[page], DEV_SERVER_ORIGIN).href;
}

/** The dark logo every app window shows as its icon. */
export function appIconPath(appPath: string): string {
  return path.resolve(appPath, 'assets', 'logo_dark.png');
}
