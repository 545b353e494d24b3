// The whole set of cloud-folder services over the loopback peers, a signed-in provider and a
// macOS-layout home folder with both sync clients' mounts, for tests of the channels and of the
// app that serve them.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { BoxBrowserService } from '../box-browser.js';
import { CloudIdResolverService } from '../cloud-id-resolver.js';
import type { CloudFolderServices } from '../cloud-folder-services.js';
import { CloudFolderMembersService } from '../folder-members.js';
import { GoogleDriveBrowserService } from '../google-drive-browser.js';
import { CloudFolderLocalPathService } from '../local-path-store.js';
import { LocalMountService } from '../local-mount-service.js';
import type { SettingsAccess } from '../../settings/standby-settings.js';
import type { CloudPeers, SignedIn } from './cloud-peers.js';
import { DRIVE_EMAIL } from './cloud-peers.js';

export interface CloudServicesWorld {
  readonly services: CloudFolderServices;
  /** The Drive sync client's mount root ("…/GoogleDrive-<e-mail>/My Drive" is the drive). */
  readonly driveRoot: string;
  readonly boxRoot: string;
  /** The folder attributes a sync client writes, by "<path>|<key>". */
  readonly attributes: Map<string, string>;
}

export async function cloudServicesWorld(
  peers: CloudPeers,
  signedIn: SignedIn,
  home: string,
  /** Where binding paths are kept; the app's own settings when left out. */
  settings?: () => SettingsAccess,
): Promise<CloudServicesWorld> {
  const cloudStorage = path.join(home, 'Library', 'CloudStorage');
  const driveRoot = path.join(cloudStorage, `GoogleDrive-${DRIVE_EMAIL}`);
  const boxRoot = path.join(cloudStorage, 'Box-Box');
  await fsp.mkdir(driveRoot, { recursive: true });
  await fsp.mkdir(boxRoot, { recursive: true });
  const attributes = new Map<string, string>();
  const drive = new GoogleDriveBrowserService({
    apiBase: peers.driveApiBase,
    userInfoUrl: peers.userInfoUrl,
    webOrigin: 'https://drive.example',
    provider: signedIn.provider,
  });
  const box = new BoxBrowserService({
    apiBase: peers.boxApiBase,
    webOrigin: 'https://box.example',
    provider: signedIn.provider,
  });
  const services: CloudFolderServices = {
    provider: signedIn.provider,
    members: new CloudFolderMembersService({
      provider: signedIn.provider,
      apiBase: peers.driveApiBase,
      boxApiBase: peers.boxApiBase,
    }),
    drive,
    box,
    mounts: new LocalMountService({ homedir: () => home, platform: () => 'darwin' }),
    resolver: new CloudIdResolverService({
      platform: 'darwin',
      readMetadata: async (at, key) => attributes.get(`${at}|${key}`) ?? null,
      drive,
      box,
    }),
    localPaths: new CloudFolderLocalPathService(settings === undefined ? {} : { settings }),
    signOut: (slug) => signedIn.signIn.signOut(slug),
    isAbsolute: path.isAbsolute,
  };
  return { services, driveRoot, boxRoot, attributes };
}
