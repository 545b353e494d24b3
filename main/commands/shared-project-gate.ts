// Whether a thread may be started in a project: a project bound to a cloud folder needs its
// provider connected first, so the thread can reach the folder. The cloud-folder subsystem owns
// the provider connections and installs its own gate at start-up; until then this module's
// gate reads the binding itself and counts no provider as connected.
import {
  cloudFolderProviderLabel,
  isCloudFolderProviderId,
  type CloudFolderProviderId,
} from '../../src-shared/constants/cloud-folders.js';
import { projectCacheService, type ProjectCacheService } from '../services/cache/project-cache.js';
import { projectRepository, type ProjectRepository } from '../repository/project-repository.js';

export interface SharedProjectGateBlock {
  readonly provider: CloudFolderProviderId;
  /** The provider's connection state, as its subsystem names it. */
  readonly state: string;
  readonly message: string;
}

/**
 * Nothing (creation may go on) or a block. Rejects when the binding cannot be read, so a
 * platform fault never lets a thread through unchecked.
 */
export type SharedProjectThreadGate = (
  projectId: string | null | undefined,
) => Promise<SharedProjectGateBlock | null | undefined>;

export interface SharedProjectGateDeps {
  readonly projectCache?: Pick<ProjectCacheService, 'getProject'>;
  readonly projects?: Pick<ProjectRepository, 'getProject'>;
  /** The provider's connection state; only "connected" lets a thread through. */
  readonly providerState?: (provider: CloudFolderProviderId) => string | Promise<string>;
}

export const CONNECTED_STATE = 'connected';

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

export function createSharedProjectThreadGate(
  deps: SharedProjectGateDeps = {},
): SharedProjectThreadGate {
  const cache = deps.projectCache ?? projectCacheService;
  const projects = deps.projects ?? projectRepository;
  const providerState = deps.providerState ?? (() => 'disconnected');
  return async (projectId) => {
    if (typeof projectId !== 'string' || projectId === '') return undefined;
    let metadata = cache.getProject(projectId)?.metadata ?? null;
    if (metadata === null) {
      const answer = await projects.getProject(projectId);
      if (!answer.success) {
        throw new Error(`Could not read the project's cloud folder: ${answer.errorText}`);
      }
      metadata = answer.data?.metadata ?? null;
    }
    const provider = boundProvider(metadata);
    if (provider === null) return undefined;
    const state = await providerState(provider);
    if (state === CONNECTED_STATE) return undefined;
    return { provider, state, message: cloudProviderRequiredText(provider) };
  };
}

let installed: SharedProjectThreadGate | null = null;

/** The cloud-folder subsystem's gate, installed once at start-up. */
export function configureSharedProjectThreadGate(gate: SharedProjectThreadGate): void {
  installed = gate;
}

export function getSharedProjectThreadGate(): SharedProjectThreadGate {
  installed ??= createSharedProjectThreadGate();
  return installed;
}
