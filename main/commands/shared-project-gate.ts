// Whether a thread may be started in a project: a project bound to a cloud folder needs its
// provider connected first, or the thread's files would land in a local folder that never
// syncs. The cloud-folder subsystem owns the provider connections and installs its state
// reader at start-up; until then no provider counts as connected.
import {
  cloudFolderProviderLabel,
  isCloudFolderProviderId,
  type CloudFolderProviderId,
} from '../../src-shared/constants/cloud-folders.js';
import { projectCacheService, type ProjectCacheService } from '../services/cache/project-cache.js';
import { projectRepository, type ProjectRepository } from '../repository/project-repository.js';

/** The gate's refusal of a new thread. */
export interface ThreadGateBlock {
  readonly provider: CloudFolderProviderId;
  /** The provider's connection state, as its subsystem names it. */
  readonly state: string;
  readonly message: string;
}

/** A block, or null when creation may go on. */
export type SharedProjectThreadGate = (
  projectId: string | null | undefined,
) => Promise<ThreadGateBlock | null>;

export type ProviderStateReader = (provider: CloudFolderProviderId) => string | Promise<string>;

export interface ThreadGateDeps {
  readonly projectCache?: Pick<ProjectCacheService, 'getProject'>;
  readonly projects?: Pick<ProjectRepository, 'getProject'>;
  /** The provider's connection state; only "connected" lets a thread through. */
  readonly providerState?: ProviderStateReader;
}

export const CONNECTED_STATE = 'connected';
const NOT_CONNECTED_STATE = 'not_connected';

export function cloudProviderRequiredText(provider: CloudFolderProviderId): string {
  const label = cloudFolderProviderLabel(provider);
  return `This project's ${label} connection is required to start a thread. Connect ${label} in Settings → Connectors, then try again.`;
}

/** The binding is `cloudFolder` with a known provider and a non-empty folder id. */
export function boundProvider(
  metadata: Record<string, unknown> | null | undefined,
): CloudFolderProviderId | null {
  const binding = metadata?.['cloudFolder'];
  if (typeof binding !== 'object' || binding === null) return null;
  const { provider, folderId } = binding as Record<string, unknown>;
  if (!isCloudFolderProviderId(provider)) return null;
  return typeof folderId === 'string' && folderId !== '' ? provider : null;
}

let installedProviderState: ProviderStateReader | null = null;

/** The cloud-folder subsystem's reader of provider states, installed once at start-up. */
export function installThreadGateProviderState(reader: ProviderStateReader): void {
  installedProviderState = reader;
}

/**
 * A project read from the list carries no metadata, so an entry without it is read fresh: a
 * project whose detail this machine has not loaded cannot slip past the gate. A fresh read the
 * platform refuses answers no project, and creation goes on. A failure reading the caches or
 * the state is not caught: the thread-create request answers it.
 */
export async function checkSharedProjectThreadGate(
  projectId: string | null | undefined,
  deps: ThreadGateDeps = {},
): Promise<ThreadGateBlock | null> {
  if (typeof projectId !== 'string' || projectId === '') return null;
  const cache = deps.projectCache ?? projectCacheService;
  const projects = deps.projects ?? projectRepository;
  let metadata = cache.getProject(projectId)?.metadata ?? null;
  if (metadata === null) {
    const answer = await projects.getProject(projectId);
    if (answer.success && answer.data) metadata = answer.data.metadata ?? null;
  }
  const provider = boundProvider(metadata);
  if (provider === null) return null;
  const readState = deps.providerState ?? installedProviderState ?? (() => NOT_CONNECTED_STATE);
  const state = await readState(provider);
  if (state === CONNECTED_STATE) return null;
  return { provider, state, message: cloudProviderRequiredText(provider) };
}
