// Cloud-folder providers a project can be bound to, and the application error code that tells
// the window to offer connecting the provider instead of showing a generic failure.

export const CLOUD_FOLDER_PROVIDER_IDS = ['google_drive', 'box'] as const;

export type CloudFolderProviderId = (typeof CLOUD_FOLDER_PROVIDER_IDS)[number];

export const CLOUD_FOLDER_PROVIDER_LABELS: Readonly<Record<CloudFolderProviderId, string>> = {
  google_drive: 'Google Drive',
  box: 'Box',
};

export function isCloudFolderProviderId(value: unknown): value is CloudFolderProviderId {
  return (
    typeof value === 'string' && (CLOUD_FOLDER_PROVIDER_IDS as readonly string[]).includes(value)
  );
}

/** The provider's name for user-facing texts; an id outside the table shows as itself. */
export function cloudFolderProviderLabel(providerId: string): string {
  return isCloudFolderProviderId(providerId)
    ? CLOUD_FOLDER_PROVIDER_LABELS[providerId]
    : providerId;
}

/** `errorCode` of the failed "thread:create" when the project's provider is not connected. */
export const CLOUD_PROVIDER_REQUIRED_ERROR_CODE = 4423;

/** Box has no drives: every account has this one root folder, so the picker skips drives. */
export const BOX_ROOT_FOLDER_ID = '0';

export type BoxItemType = 'folder' | 'file' | 'web_link';
