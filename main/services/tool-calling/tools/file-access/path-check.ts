// Resolving a path the model gave and asking the gate about it, in one step every file tool
// takes before it touches anything.

import {
  malformedPathText,
  pathTooLongText,
  quotedForRefusal,
} from '../../../../utils/path-bounds.js';
import {
  MalformedPathError,
  PathTooLongError,
  RelativePathError,
  type FileToolsService,
} from '../../file-tools-service.js';
import { hasParentSegment, physicalPath } from './physical-path.js';

export type CheckedPath =
  | { readonly kind: 'allowed'; readonly absolutePath: string }
  | { readonly kind: 'relative' }
  | { readonly kind: 'too-long' }
  | { readonly kind: 'malformed' }
  | {
      readonly kind: 'denied';
      readonly reason: 'blacklist' | 'whitelist';
      readonly absolutePath: string;
    };

export function resolveChecked(
  service: FileToolsService,
  userPath: string,
  workingDirectory: string,
): CheckedPath {
  let absolutePath: string;
  try {
    absolutePath = service.resolvePath(userPath, workingDirectory);
  } catch (error) {
    if (error instanceof RelativePathError) return { kind: 'relative' };
    if (error instanceof PathTooLongError) return { kind: 'too-long' };
    if (error instanceof MalformedPathError) return { kind: 'malformed' };
    throw error;
  }
  const verdict = service.checkPathAccess(absolutePath);
  return verdict.allowed
    ? { kind: 'allowed', absolutePath }
    : { kind: 'denied', reason: verdict.reason, absolutePath };
}

/** The refusal of a relative path on a call without a working directory. */
export function relativePathRefusal(field: string, userPath: string): string {
  return `INVALID_PARAM: '${field}' is the relative path '${quotedForRefusal(userPath)}', but this call has no working directory; pass an absolute path`;
}

export type DeniedReason = 'blacklist' | 'whitelist';

/** How a tool words a gate denial; every wording keeps the marker the task handler classifies by. */
export type DenialWording = (reason: DeniedReason, userPath: string) => string;

/** The read tools' refusals; the markers are what the task handler classifies by. */
export function accessDeniedText(reason: DeniedReason, given: string): string {
  const userPath = quotedForRefusal(given);
  return reason === 'blacklist'
    ? `ACCESS_DENIED (system blacklist): '${userPath}' is inside a protected system or sensitive directory. This cannot be overridden.`
    : `ACCESS_DENIED (not in whitelist): '${userPath}' is not in the allowed folders list. The user must go to Settings → File Access and add this folder to the whitelist.`;
}

/** The document tools' refusals (PDF reading and conversion), same markers, other words. */
export function documentAccessDeniedText(reason: DeniedReason, given: string): string {
  const userPath = quotedForRefusal(given);
  return reason === 'blacklist'
    ? `ACCESS_DENIED (system blacklist): The file ${userPath} is in a folder I cannot access. I am not allowed to access folders and files in system and sensitive folders.`
    : `ACCESS_DENIED (not in whitelist): I cannot read file ${userPath}. To allow this, add an entry to the allowed folder list in settings.`;
}

/** Characters HFS+ leaves out of a name when it compares two, so ".g\u200cit" is ".git" there. */
const HFS_IGNORED = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/**
 * Whether a file or folder name is a repository folder's name: ".git" in any letter case, or a
 * name Windows or macOS takes for it (trailing dots or blanks, a stream suffix after ":", the
 * short name "git~1", characters HFS+ ignores).
 */
export function isGitFolderName(name: string): boolean {
  const folded = name
    .replace(HFS_IGNORED, '')
    .toLowerCase()
    .replace(/:.*$/, '')
    .replace(/[. ]+$/, '');
  return folded === '.git' || folded === 'git~1';
}

/** Whether any segment of a path, split at either separator, is a repository folder's name. */
export function hasGitFolderSegment(somePath: string): boolean {
  return somePath.split(/[\\/]/).some(isGitFolderName);
}

export function gitFolderWriteText(userPath: string): string {
  return `ACCESS_DENIED (repository folder): '${quotedForRefusal(userPath)}' is inside a ".git" folder. Its hooks and config run programs on ordinary git commands, so tools may read it but never write in it.`;
}

/**
 * The write step of the gate, after the path was allowed: a repository's hooks and config run
 * programs on every ordinary git command, so nothing is written in a ".git" folder, whether the
 * path names it or a link leads there.
 */
export function writeTargetRefusal(
  service: FileToolsService,
  absolutePath: string,
  userPath: string,
): string | undefined {
  return hasGitFolderSegment(absolutePath) || hasGitFolderSegment(service.realPathOf(absolutePath))
    ? gitFolderWriteText(userPath)
    : undefined;
}

export type PathAccess = 'read' | 'write';

/** The shell tools' refusal of one word that names a path, in the read tools' wording, or none. */
export function pathWordRefusal(
  service: FileToolsService,
  word: string,
  workingDirectory: string,
  access: PathAccess,
): string | undefined {
  const checked = resolveChecked(service, word, workingDirectory);
  if (checked.kind !== 'allowed') return gateRefusal(checked, word);
  const reached = hasParentSegment(word)
    ? resolveChecked(service, physicalPath(word, workingDirectory), workingDirectory)
    : checked;
  if (reached.kind !== 'allowed') return gateRefusal(reached, word);
  if (access !== 'write') return undefined;
  return (
    writeTargetRefusal(service, checked.absolutePath, word) ??
    writeTargetRefusal(service, reached.absolutePath, word)
  );
}

export type GatedToolPath =
  | { readonly kind: 'allowed'; readonly absolutePath: string }
  | { readonly kind: 'refused'; readonly error: string };

/**
 * The path step of a file tool: the model's path resolved and put through the gate, or the
 * refusal to answer. A relative path without a working directory is refused by `field`'s name.
 */
export function gateToolPath(
  service: FileToolsService,
  request: {
    readonly field: string;
    readonly userPath: string;
    readonly workingDirectory: string;
    readonly access?: PathAccess;
  },
  wording: DenialWording = accessDeniedText,
): GatedToolPath {
  const { field, userPath, workingDirectory } = request;
  const checked = resolveChecked(service, userPath, workingDirectory);
  if (checked.kind === 'relative') {
    return { kind: 'refused', error: relativePathRefusal(field, userPath) };
  }
  if (checked.kind === 'too-long') return { kind: 'refused', error: pathTooLongText(field) };
  if (checked.kind === 'malformed') return { kind: 'refused', error: malformedPathText(field) };
  if (checked.kind === 'denied')
    return { kind: 'refused', error: wording(checked.reason, userPath) };
  const writeRefusal =
    request.access === 'write'
      ? writeTargetRefusal(service, checked.absolutePath, userPath)
      : undefined;
  return writeRefusal === undefined ? checked : { kind: 'refused', error: writeRefusal };
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The read-tool wording of any refusal of a checked path. */
export function gateRefusal(
  checked: Exclude<CheckedPath, { kind: 'allowed' }>,
  userPath: string,
): string {
  if (checked.kind === 'too-long') return pathTooLongText('path');
  if (checked.kind === 'malformed') return malformedPathText('path');
  return accessDeniedText(checked.kind === 'denied' ? checked.reason : 'whitelist', userPath);
}
