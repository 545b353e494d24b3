// Where the embedded runtime is, which data folder it gets for the signed-in identity, and the
// few environment variables the desktop hands it. Plain functions: the assembly passes in what
// they read of the shell and the session.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface EmbeddedRuntimePaths {
  readonly entryPath: string;
  /** Absent: the process manager runs "node" from the search path. */
  readonly nodePath?: string;
}

export const RUNTIME_PACKAGE = '@veloran/zentrix';
export const PACKAGED_ENTRY_SEGMENTS = [
  'zentrix',
  'tree',
  'node_modules',
  '@veloran',
  'zentrix',
  'dist',
  'main.js',
] as const;
export const UNSCOPED_FOLDER = '_unscoped';

export interface RuntimeLookup {
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly resolveNodeBinary: (() => string | null) | null;
  readonly requireResolve: (moduleName: string) => string;
  readonly fileExists?: (target: string) => boolean;
}

const plainFileExists = (target: string): boolean => {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
};

/** Null when this build has no runtime; never throws. */
export function resolveEmbeddedRuntime(lookup: RuntimeLookup): EmbeddedRuntimePaths | null {
  const exists = lookup.fileExists ?? plainFileExists;
  try {
    if (!lookup.isPackaged) return { entryPath: lookup.requireResolve(RUNTIME_PACKAGE) };
    if (lookup.resourcesPath === null || lookup.resourcesPath === '') return null;
    const entryPath = path.join(lookup.resourcesPath, 'runtime', ...PACKAGED_ENTRY_SEGMENTS);
    if (!exists(entryPath)) return null;
    const nodePath = lookup.resolveNodeBinary?.() ?? null;
    if (nodePath === null || !exists(nodePath)) return null;
    return { entryPath, nodePath };
  } catch {
    return null;
  }
}

/** The first 16 hex characters of the SHA-256 of the trimmed, lower-cased identifier. */
export function embeddedIdentityHash(identifier: string): string {
  const normalised = identifier.trim().toLowerCase();
  return createHash('sha256').update(normalised, 'utf8').digest('hex').slice(0, 16);
}

/** The same identity maps to the same folder whichever client started the runtime. */
export function deriveEmbeddedDataDir(baseDir: string, orgId: string, subjectId: string): string {
  return path.join(
    baseDir,
    'zentrix',
    embeddedIdentityHash(orgId),
    embeddedIdentityHash(subjectId),
  );
}

export interface RuntimeIdentity {
  readonly id?: string | null;
  readonly organizationId?: string | null;
}

/**
 * The folder of the identity signed in now. Without a session there is "_unscoped"; a user
 * whose token carries no organisation still gets a folder of their own (the organisation
 * part is the hash of the empty text), so a signed-in identity never shares "_unscoped".
 */
export function resolveEmbeddedDataDir(
  userDataDir: string,
  user: RuntimeIdentity | null,
): { readonly dataDir: string; readonly scoped: boolean } {
  const id = user?.id?.trim() ?? '';
  if (id === '')
    return { dataDir: path.join(userDataDir, 'zentrix', UNSCOPED_FOLDER), scoped: false };
  return {
    dataDir: deriveEmbeddedDataDir(userDataDir, user?.organizationId ?? '', id),
    scoped: true,
  };
}

export interface StatusWithState {
  readonly state: string;
}

/** A child that just became ready holds no token yet: hand it one at once. */
export function rePushOnReady(status: StatusWithState, rePush: () => void): void {
  if (status.state === 'ready') rePush();
}

export function keplinChildEnv(endpoint: string | null | undefined): Record<string, string> {
  if (endpoint === null || endpoint === undefined || endpoint === '') return {};
  return {
    ZENTRIX_POLICY_GRPC_URL: endpoint,
    ZENTRIX_NER_BACKEND: 'keplin',
    ZENTRIX_NER_GRPC_URL: endpoint,
  };
}

// What a Node program needs of the desktop's own environment to run at all, and the extra
// certificate authorities the desktop trusts (the runtime calls the same platform); nothing else
// of it reaches the runtime (connector credentials, the model key, tokens of other tools).
const INHERITED_VARIABLES = [
  'PATH',
  'HOME',
  'USERPROFILE',
  'SystemRoot',
  'SYSTEMROOT',
  'WINDIR',
  'TEMP',
  'TMP',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'TZ',
  'APPDATA',
  'LOCALAPPDATA',
  'XDG_RUNTIME_DIR',
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
] as const;

/** The allowlisted part of the desktop's environment. */
export function inheritedChildEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}
