// The in-memory access tokens of the providers, one each, served until their shortened expiry.
import type {
  CloudFolderAccessTokenSuccess,
  CloudFolderAuthSnapshot,
  CloudFolderProviderId,
} from './provider-types.js';

export type Notify = (snapshot: CloudFolderAuthSnapshot) => void;

interface CachedToken {
  readonly accessToken: string;
  readonly expiresAt: number;
  readonly scopes: readonly string[];
}

export class TokenCache {
  readonly #tokens = new Map<CloudFolderProviderId, CachedToken>();

  constructor(private readonly now: () => number) {}

  /** The cached token as a success while its expiry lies strictly ahead, else null. */
  usable(provider: CloudFolderProviderId): CloudFolderAccessTokenSuccess | null {
    const token = this.#tokens.get(provider);
    if (token === undefined || token.expiresAt <= this.now()) return null;
    return { ok: true, provider, ...token, scopes: [...token.scopes] };
  }

  store(provider: CloudFolderProviderId, token: CachedToken): CloudFolderAccessTokenSuccess {
    this.#tokens.set(provider, token);
    return { ok: true, provider, ...token, scopes: [...token.scopes] };
  }

  peek(provider: CloudFolderProviderId): string | null {
    return this.#tokens.get(provider)?.accessToken ?? null;
  }

  drop(provider: CloudFolderProviderId): void {
    this.#tokens.delete(provider);
  }

  clearAll(): void {
    this.#tokens.clear();
  }
}
