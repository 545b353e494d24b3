// The provider state the thread-create gate asks for: a new thread in a bound project needs its
// provider connected, or its files would land in a folder that never syncs. This is an internal
// read, so it does not count as the window having seen the state and a later change still
// reaches the windows.
import {
  cloudFolderProviderService,
  type CloudFolderProviderService,
} from './cloud-folder-provider-service.js';
import type { CloudFolderAuthState, CloudFolderProviderId } from './provider-types.js';

export function cloudFolderProviderState(
  provider: CloudFolderProviderId,
  service: Pick<CloudFolderProviderService, 'getStatus'> = cloudFolderProviderService,
): CloudFolderAuthState {
  return service.getStatus(provider).state;
}
