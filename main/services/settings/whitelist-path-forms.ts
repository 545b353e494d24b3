// The spellings of an allowed-folder path. The stored form is what the list keeps (so readers
// that never expand "~" still match it); the comparison form is only ever compared, so that
// "~/Docs", "/home/me/Docs/" and, on Windows, "C:\DOCS" and "c:\docs" are one entry.

import os from 'node:os';
import path from 'node:path';

import { getShellHost, hasShellHost } from '../../platform/shell-host/index.js';

/** The platform whose path rules apply and the home folder a leading "~" stands for. */
export interface WhitelistPathRules {
  /** A `process.platform` value; "win32" selects the Windows rules. */
  readonly platform: string;
  readonly home: () => string;
}

/** The host's home folder, so that a test host never expands "~" to the real home. */
export function defaultHomeFolder(): string {
  return hasShellHost() ? getShellHost().paths.get('home') : os.homedir();
}

export function defaultWhitelistPathRules(): WhitelistPathRules {
  return { platform: process.platform, home: defaultHomeFolder };
}

export function pathApiFor(platform: string): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function startsWithHomePrefix(text: string): boolean {
  return text.startsWith('~/') || text.startsWith('~\\');
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]$/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * "~" and "~/…" (or "~\…") expanded to the home folder, then normalised by the platform's rules.
 * A "~" followed by a user name is taken as written; a trailing separator stays, and a relative
 * path stays relative.
 */
export function expandToStoredForm(
  target: string,
  rules: WhitelistPathRules = defaultWhitelistPathRules(),
): string {
  const api = pathApiFor(rules.platform);
  if (target === '~') return api.normalize(rules.home());
  if (startsWithHomePrefix(target)) return api.join(rules.home(), target.slice(2));
  return api.normalize(target);
}

/** The stored form without one trailing separator (a root keeps it), lower-cased on Windows. */
export function normalizeWhitelistPathForCompare(
  target: string,
  rules: WhitelistPathRules = defaultWhitelistPathRules(),
): string {
  let form = expandToStoredForm(target, rules);
  if (form.length > 1 && /[\\/]$/.test(form) && !DRIVE_ROOT.test(form)) form = form.slice(0, -1);
  return rules.platform === 'win32' ? form.toLowerCase() : form;
}

/**
 * Whether the value is a path meaningful on the platform: a home-relative path everywhere, a
 * drive or network path on Windows, a path from "/" elsewhere. Entries that fail this came from
 * another machine's configuration.
 */
export function isPathValidForPlatform(
  value: unknown,
  platform: string = process.platform,
): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value === '~' || startsWithHomePrefix(value)) return true;
  if (platform === 'win32') return DRIVE_PATH.test(value) || value.startsWith('\\\\');
  return value.startsWith('/');
}
