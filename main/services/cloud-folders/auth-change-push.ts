// Forwards every announced change of a cloud-folder provider's sign-in view to the windows as
// "cloudFolder.auth.changed". The provider service already announces a view only when its
// state or account differs from the last one announced or shown, so nothing is pushed twice.
import { FusionSource } from '../../../src-shared/types/fusion-events.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getFusionGateway, type FusionGateway } from '../fusion/fusion-gateway.js';
import {
  cloudFolderProviderService,
  type CloudFolderProviderService,
} from './cloud-folder-provider-service.js';

export interface AuthChangePushDeps {
  readonly service?: CloudFolderProviderService;
  readonly gateway?: () => FusionGateway;
  readonly logger?: DesktopLogger;
}

/** Attaches the service to the connector sign-in events and pushes what it announces. */
export function pushCloudFolderAuthChanges(deps: AuthChangePushDeps = {}): () => void {
  const service = deps.service ?? cloudFolderProviderService;
  const gateway = deps.gateway ?? getFusionGateway;
  const log = deps.logger ?? getLogger('cloud-folder');
  service.attach();
  const unsubscribe = service.onAuthChange((snapshot) => {
    log.info(`[auth] ${snapshot.provider}: state → ${snapshot.state}`);
    gateway().emit(FusionSource.System, 'cloudFolder.auth.changed', null, {
      snapshot: { ...snapshot },
    });
  });
  log.info('Cloud folder auth-change subscription active');
  return unsubscribe;
}
