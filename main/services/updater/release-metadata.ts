// The release host's REST metadata of one version: its notes, its publication time, and whether
// it is mandatory. Read without credentials: the feed is public, and what protects an install is
// the signature check, not a token.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';

export interface UpdateMetadata {
  readonly version: string;
  readonly releaseDate?: string;
  readonly mandatory: boolean;
  readonly releaseNotes?: string;
}

export interface UpdateRepoInfo {
  readonly owner: string;
  readonly repo: string;
}

export const RELEASE_OWNER_ENV = 'VELORAN_RELEASE_OWNER';
export const RELEASE_REPO_ENV = 'VELORAN_RELEASE_REPO';

/**
 * The release host's owner and repository the deployment names; fails when it names none, and
 * the metadata fetch that needed them then counts as failed.
 */
export function getUpdateRepoInfo(env: NodeJS.ProcessEnv = process.env): UpdateRepoInfo {
  const owner = env[RELEASE_OWNER_ENV];
  const repo = env[RELEASE_REPO_ENV];
  if (!owner || !repo) throw new Error('No release feed is configured');
  return { owner, repo };
}

export interface ReleaseMetadataDeps {
  readonly apiBase: () => string;
  /** Fails when no release feed is configured. */
  readonly getUpdateRepoInfo: () => UpdateRepoInfo;
  readonly fetch: typeof fetch;
}

const log = getLogger('auto-updater');

// Only an explicit marker on a line of its own makes an update mandatory: prose such as "not a
// mandatory update" or "no security updates" must never force a restart.
const MANDATORY_LINES = ['[mandatory]', 'mandatory: true', '"mandatory": true'];

export function isMandatoryUpdate(notes: string | null | undefined): boolean {
  if (typeof notes !== 'string' || notes === '') return false;
  return notes
    .split(/\r?\n/)
    .map((line) => line.trim().toLowerCase())
    .some((line) => MANDATORY_LINES.includes(line));
}

export async function fetchUpdateMetadata(
  version: string,
  deps: ReleaseMetadataDeps,
): Promise<UpdateMetadata | null> {
  try {
    const { owner, repo } = deps.getUpdateRepoInfo();
    const base = deps.apiBase().replace(/\/+$/, '');
    const url = `${base}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/tags/v${encodeURIComponent(version)}`;
    const response = await deps.fetch(url, {
      headers: { Accept: 'application/vnd.github.v3+json' },
    });
    if (!response.ok) {
      log.warn(`Failed to fetch release metadata for v${version}: ${response.statusText}`);
      return null;
    }
    const body = (await response.json()) as { body?: unknown; published_at?: unknown } | null;
    const notes = typeof body?.body === 'string' ? body.body : '';
    return {
      version,
      ...(typeof body?.published_at === 'string' ? { releaseDate: body.published_at } : {}),
      mandatory: isMandatoryUpdate(notes),
      releaseNotes: notes,
    };
  } catch (error) {
    log.error('Error fetching update metadata:', undefined, { error: errorMessage(error) });
    return null;
  }
}
