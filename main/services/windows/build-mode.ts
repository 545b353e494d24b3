// What kind of build is running. A shipped (packaged) build never loosens a rule because of its
// environment: only a build run from sources trusts the development server, shows developer
// tools, and counts as development when "NODE_ENV" says so.

import type { HostApp } from '../../platform/shell-host/index.js';

export interface BuildMode {
  readonly packaged: boolean;
  /** Not packaged, and "NODE_ENV" is "development" or the shell's generic executable runs it. */
  readonly development: boolean;
}

export function readBuildMode(
  app: Pick<HostApp, 'isPackaged' | 'devRun'>,
  env: NodeJS.ProcessEnv = process.env,
): BuildMode {
  const packaged = app.isPackaged;
  return {
    packaged,
    development: !packaged && (env.NODE_ENV === 'development' || app.devRun !== null),
  };
}

/** "E2E_NO_FOCUS" exactly "1": an unattended run whose windows never take the system's focus. */
export function isUnattendedRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.E2E_NO_FOCUS === '1';
}
