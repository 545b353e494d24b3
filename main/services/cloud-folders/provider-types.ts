// The sign-in view and token results of the two cloud-folder providers, shared by the token
// owner, the folder browsers, the members reader and the window channels.
import type { CloudFolderProviderId } from '../../../src-shared/constants/cloud-folders.js';

export type { CloudFolderProviderId };

export type CloudFolderAuthState = 'unavailable' | 'not_connected' | 'auth_failed' | 'connected';

export interface CloudFolderAuthSnapshot {
  readonly provider: CloudFolderProviderId;
  readonly state: CloudFolderAuthState;
  readonly authedAt?: string;
  readonly accountLabel?: string;
}

export type CloudFolderTokenFailureState =
  'unavailable' | 'not_connected' | 'auth_failed' | 'transient_error';

export interface CloudFolderAccessTokenSuccess {
  readonly ok: true;
  readonly provider: CloudFolderProviderId;
  readonly accessToken: string;
  /** Epoch ms up to which the token is treated as usable, the safety margin already taken off. */
  readonly expiresAt: number;
  readonly scopes: readonly string[];
}

export interface CloudFolderAccessTokenFailure {
  readonly ok: false;
  readonly provider: CloudFolderProviderId;
  readonly state: CloudFolderTokenFailureState;
  readonly message: string;
}

export type CloudFolderAccessTokenResult =
  CloudFolderAccessTokenSuccess | CloudFolderAccessTokenFailure;

/** What the browsers and the members reader take as their token source. */
export type AccessTokenSource = (
  provider: CloudFolderProviderId,
) => Promise<CloudFolderAccessTokenResult>;

/** The part of the token owner that a reader of a provider's API needs. */
export interface ProviderTokenAccess {
  getAccessToken: AccessTokenSource;
  invalidateAccessTokenCache(provider: CloudFolderProviderId): void;
  setConnectedAccountLabel(provider: CloudFolderProviderId, label: string | null): void;
}

export const GDRIVE_PROVIDER_SLUG = 'gdrive';
export const BOX_PROVIDER_SLUG = 'box';

export function providerToMcpSlug(provider: CloudFolderProviderId): string {
  return provider === 'google_drive' ? GDRIVE_PROVIDER_SLUG : BOX_PROVIDER_SLUG;
}

export function mcpSlugToProvider(slug: string): CloudFolderProviderId | null {
  if (slug === GDRIVE_PROVIDER_SLUG) return 'google_drive';
  if (slug === BOX_PROVIDER_SLUG) return 'box';
  return null;
}
