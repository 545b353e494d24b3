// Registration of the app as the operating system's default handler of "veloran" links. A
// profile run never registers: the default handler belongs to the everyday install.

import path from 'node:path';

import type { ShellHost } from '../platform/shell-host/index.js';
import { getLogger } from '../utils/logging/index.js';
import { CUSTOM_PROTOCOL } from './app-context.js';
import type { LaunchProfile } from './profile.js';

const log = getLogger('protocol');

export function registerProtocolClient(
  host: ShellHost,
  profile: LaunchProfile,
  argv: readonly string[],
): void {
  if (profile.kind === 'set') {
    log.info(`Skipping protocol registration for profile: ${profile.profileName ?? ''}`);
    return;
  }
  const { devRun } = host.app;
  if (devRun !== null) {
    // A development run names the generic executable and the app folder it was given.
    if (argv.length < 2) return;
    host.app.setAsDefaultProtocolClient(CUSTOM_PROTOCOL, devRun.executable, [
      path.resolve(devRun.appArg),
    ]);
  } else {
    host.app.setAsDefaultProtocolClient(CUSTOM_PROTOCOL);
  }
  log.info(`Registered custom protocol: ${CUSTOM_PROTOCOL}://`);
}
