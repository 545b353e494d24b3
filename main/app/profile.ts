// The launch profile of "DESKTOP_USER_CONFIG": a JSON object whose `profileName` moves the whole
// process into its own user-data folder. The sign-in service reads the variable's other members
// for a developer sign-in, and honours them only in an unpackaged build.

import path from 'node:path';

import type { ShellHost } from '../platform/shell-host/index.js';
import { parseProfileConfig, PROFILE_CONFIG_ENV } from '../services/auth/profile-seed.js';
import { getLogger } from '../utils/logging/index.js';
import type { AppEnvironment } from './app-context.js';

export const PROFILES_FOLDER = 'profiles';

const log = getLogger('app');

export type LaunchProfile =
  /** Unset, blank, or not a JSON object. */
  { readonly kind: 'unset' } | { readonly kind: 'set'; readonly profileName: string | undefined };

export function readLaunchProfile(env: AppEnvironment): LaunchProfile {
  const parsed = parseProfileConfig(env[PROFILE_CONFIG_ENV]);
  if (parsed.kind === 'none') return { kind: 'unset' };
  if (parsed.kind === 'unparsable') {
    log.warn(`[main] ${PROFILE_CONFIG_ENV} is not a JSON object; ignoring it`);
    return { kind: 'unset' };
  }
  const name = parsed.members['profileName'];
  return {
    kind: 'set',
    profileName: typeof name === 'string' && name !== '' ? name : undefined,
  };
}

/** A name that stays one folder inside "profiles": no separators, no "." or "..". */
export function isSafeProfileName(name: string): boolean {
  return (
    name.trim() === name &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/:\0]/.test(name) &&
    path.basename(name) === name
  );
}

/**
 * The profile's folder inside "profiles" of the default user-data folder, which the host answers
 * without fixing the user-data folder before the profile could move it.
 */
export function profileUserDataFolder(host: ShellHost, profileName: string): string {
  return path.join(host.paths.get('defaultUserData'), PROFILES_FOLDER, profileName);
}

/** Moves the user-data folder for a named profile; an unsafe name keeps the default folder. */
export function applyLaunchProfile(host: ShellHost, profile: LaunchProfile): void {
  if (profile.kind !== 'set' || profile.profileName === undefined) return;
  if (!isSafeProfileName(profile.profileName)) {
    log.warn(
      '[main] Profile name is not a plain folder name; keeping the default user-data folder',
    );
    return;
  }
  host.paths.setUserData(profileUserDataFolder(host, profile.profileName));
}
