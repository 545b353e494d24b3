// The cloud-folder services as one set, so the request channels, the thread gate and the
// working-folder lookup of one app all reach the same provider connections, browsers and mounts.
import path from 'node:path';

import { mcpOAuthService } from '../mcp/oauth/mcp-oauth-service.js';
import { boxBrowserService, type BoxBrowserService } from './box-browser.js';
import {
  cloudFolderProviderService,
  type CloudFolderProviderService,
} from './cloud-folder-provider-service.js';
import { cloudIdResolverService, type CloudIdResolverService } from './cloud-id-resolver.js';
import { cloudFolderMembersService, type CloudFolderMembersService } from './folder-members.js';
import {
  googleDriveBrowserService,
  type GoogleDriveBrowserService,
} from './google-drive-browser.js';
import {
  cloudFolderLocalPathService,
  type CloudFolderLocalPathService,
} from './local-path-store.js';
import { localMountService, type LocalMountService } from './local-mount-service.js';

export interface CloudFolderServices {
  readonly provider: CloudFolderProviderService;
  readonly members: Pick<CloudFolderMembersService, 'listFolderAcl'>;
  readonly drive: GoogleDriveBrowserService;
  readonly box: BoxBrowserService;
  readonly mounts: LocalMountService;
  readonly resolver: Pick<CloudIdResolverService, 'resolve'>;
  readonly localPaths: CloudFolderLocalPathService;
  /** Signs a connector out: revokes where it can and deletes its stored tokens. */
  readonly signOut: (connectorSlug: string) => Promise<void>;
  /** Whether a path is absolute on the machine the mounts describe. */
  readonly isAbsolute: (candidate: string) => boolean;
}

export function defaultCloudFolderServices(): CloudFolderServices {
  return {
    provider: cloudFolderProviderService,
    members: cloudFolderMembersService,
    drive: googleDriveBrowserService,
    box: boxBrowserService,
    mounts: localMountService,
    resolver: cloudIdResolverService,
    localPaths: cloudFolderLocalPathService,
    signOut: (slug) => mcpOAuthService.signOut(slug),
    isAbsolute: (candidate) => path.isAbsolute(candidate),
  };
}
