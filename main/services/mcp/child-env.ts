// The environment a local connector child starts with. A connector is third-party code, so it
// inherits only a short allow-list of the app's environment (the basics every program needs,
// locale, proxy, temporary folders and extra CA certificates), never the app's own secrets or
// another connector's client credentials; what it needs beyond that is in its own record. The
// hazard switches (a team mode, an HTTP mode, a service-account identity) are kept out even
// when allow-listed names would carry them; the record may still set them on purpose.

const POSIX_BASICS = ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'];
const WINDOWS_BASICS = [
  'APPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'LOCALAPPDATA',
  'PATH',
  'PROCESSOR_ARCHITECTURE',
  'SYSTEMDRIVE',
  'SYSTEMROOT',
  'TEMP',
  'USERNAME',
  'USERPROFILE',
  'PROGRAMFILES',
  'COMSPEC',
  'PATHEXT',
  'WINDIR',
];
const SHARED = [
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'ALL_PROXY',
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_RUNTIME_DIR',
];

const HAZARD_NAMES = new Set([
  'MCP_TESTING',
  'MCP_TRANSPORT',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'GOOGLE_DRIVE_MCP_SUBJECT',
  'GOOGLE_CLIENT_SECRET_PATH',
  'GOOGLE_TOKEN_PATH',
]);

export function isHazardKey(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('MCP_TEAM') || HAZARD_NAMES.has(upper);
}

function isInherited(name: string, platform: NodeJS.Platform): boolean {
  const upper = name.toUpperCase();
  if (upper.startsWith('LC_')) return true;
  const basics = platform === 'win32' ? WINDOWS_BASICS : POSIX_BASICS;
  return basics.includes(upper) || SHARED.includes(upper);
}

export interface InheritedEnv {
  readonly env: Record<string, string>;
  /** Hazard keys of the parent that were left out, sorted (names only). */
  readonly stripped: string[];
}

/**
 * The allow-listed part of the parent's environment, without unset values, shell functions
 * or hazard keys. Names compare without case, as Windows variables do.
 */
export function inheritedEnv(
  parent: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): InheritedEnv {
  const env: Record<string, string> = {};
  const stripped: string[] = [];
  for (const [name, value] of Object.entries(parent)) {
    if (value === undefined) continue;
    if (isHazardKey(name)) {
      stripped.push(name);
      continue;
    }
    if (!isInherited(name, platform) || value.startsWith('()')) continue;
    env[name] = value;
  }
  return { env, stripped: stripped.sort() };
}
