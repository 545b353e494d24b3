// The launch profile of "DESKTOP_USER_CONFIG": a JSON object whose `profileName` moves the whole
// process into its own user-data folder. The sign-in service reads the variable's other members
// for a developer sign-in; a packaged build must not offer that road past the sign-in screen.

import path from 'node:path';

import type { ShellHost } from '../platform/shell-host/index.js';
import { getLogger } from '../utils/logging/index.js';
import type { AppEnvironment } from './app-context.js';

export const PROFILE_CONFIG_ENV = 'DESKTOP_USER_CONFIG';
export const PROFILES_FOLDER = 'profiles';

const log = getLogger('app');

export type LaunchProfile =
  /** Unset, blank, or not a JSON object. */
  | { readonly kind: 'unset' }
  | {
      readonly kind: 'set';
      readonly profileName: string | undefined;
      /** Every member of the object, the profile name included. */
      readonly memberNames: readonly string[];
    };

export function readLaunchProfile(env: AppEnvironment): LaunchProfile {
  const raw = env[PROFILE_CONFIG_ENV];
  if (raw === undefined || raw.trim() === '') return { kind: 'unset' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log.warn(`[main] ${PROFILE_CONFIG_ENV} is not a JSON object; ignoring it`);
    return { kind: 'unset' };
  }
  const members = parsed as Record<string, unknown>;
  const name = members['profileName'];
  return {
    kind: 'set',
    profileName: typeof name === 'string' && name !== '' ? name : undefined,
    memberNames: Object.keys(members),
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
 * In a packaged build only the profile name survives: the developer sign-in members are dropped
 * from the variable before the sign-in service can read them.
 */
export function dropDeveloperSignIn(env: AppEnvironment, profile: LaunchProfile): void {
  if (profile.kind !== 'set') return;
  const dropped = profile.memberNames.filter((name) => name !== 'profileName').length;
  if (dropped === 0) return;
  const kept = profile.profileName === undefined ? {} : { profileName: profile.profileName };
  env[PROFILE_CONFIG_ENV] = JSON.stringify(kept);
  log.warn(
    `[main] Ignoring developer sign-in members of ${PROFILE_CONFIG_ENV} in a packaged build`,
    {
      count: dropped,
    },
  );
}

/**
 * The profile's folder inside "profiles" of the default user-data folder, worked out without
 * reading the user-data folder, which would fix it before the profile could move it.
 */
export function profileUserDataFolder(host: ShellHost, profileName: string): string {
  return path.join(host.paths.get('appData'), host.app.name, PROFILES_FOLDER, profileName);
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
