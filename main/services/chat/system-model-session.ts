// The one owner of on-behalf tokens for system-model sends: one token per alias and profile,
// reused while at least 30 s short of its expiry, one mint at a time per key, one re-mint and
// retry after the backend rejects the token, and an identity boundary at every logout that
// drops every token and discards a mint still under way. No caller ever sees a token.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import {
  systemModelTokenService,
  type SystemModelToken,
} from '../quarnapi/system-model-token-service.js';
import { systemModelChatClient, type SystemModelChatClient } from './system-model-chat-client.js';
import type {
  StreamCallbacks,
  SystemModelChatFailure,
  SystemModelSendParams,
  SystemModelSendResult,
  TextDeltaHandler,
} from './system-model-types.js';

export const MARGIN_MS = 30_000;

export interface TokenCacheEntry {
  readonly token: string;
  /** Epoch ms. */
  readonly expiresAt: number;
}

export type TokenLease =
  | { readonly ok: true; readonly token: string }
  | { readonly ok: false; readonly failure: SystemModelChatFailure };

export type TokenMinter = (
  aliases: readonly string[],
  profileId?: string,
) => Promise<ApiResponse<SystemModelToken>>;

export interface SystemModelSessionOptions {
  readonly mint?: TokenMinter;
  readonly client?: Pick<SystemModelChatClient, 'send' | 'sendStreaming'>;
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

/** An absent and an empty profile id give the same key; neither part contains "|". */
export function cacheKey(alias: string, profileId?: string): string {
  return `${alias}|${profileId ?? ''}`;
}

export function mapMintFailure(code: number): SystemModelChatFailure {
  if (code === 403) return 'entitlement_denied';
  if (code === 401) return 'unauthenticated';
  return 'unavailable';
}

export class SystemModelSession {
  readonly #cache = new Map<string, TokenCacheEntry>();
  readonly #inFlightMints = new Map<string, Promise<TokenLease>>();
  #generation = 0;
  readonly #mint: TokenMinter;
  readonly #client: Pick<SystemModelChatClient, 'send' | 'sendStreaming'>;
  readonly #now: () => number;
  readonly #log: DesktopLogger;

  constructor(options: SystemModelSessionOptions = {}) {
    this.#mint =
      options.mint ?? ((aliases, profileId) => systemModelTokenService.mint(aliases, profileId));
    this.#client = options.client ?? systemModelChatClient;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? getLogger('system-model-session');
  }

  send(params: SystemModelSendParams, signal?: AbortSignal): Promise<SystemModelSendResult> {
    return this.#withRetry(params, 're-minting after unauthenticated send', (token) =>
      this.#client.send(params, token, signal),
    );
  }

  /**
   * A rejection as unauthenticated comes from the answer's status before any content, so the
   * retry never repeats text the caller already received.
   */
  sendStreaming(
    params: SystemModelSendParams,
    onDelta: TextDeltaHandler,
    signal?: AbortSignal,
    onToolCallStart?: () => void,
    onReasoningDelta?: TextDeltaHandler,
  ): Promise<SystemModelSendResult> {
    const callbacks: StreamCallbacks = {
      onDelta,
      ...(signal === undefined ? {} : { signal }),
      ...(onToolCallStart === undefined ? {} : { onToolCallStart }),
      ...(onReasoningDelta === undefined ? {} : { onReasoningDelta }),
    };
    return this.#withRetry(params, 're-minting after unauthenticated stream', (token) =>
      this.#client.sendStreaming(params, token, callbacks),
    );
  }

  async acquireToken(alias: string, profileId?: string): Promise<TokenLease> {
    const entry = this.#cache.get(cacheKey(alias, profileId));
    if (entry !== undefined && this.#now() < entry.expiresAt - MARGIN_MS) {
      return { ok: true, token: entry.token };
    }
    return this.#mintSingleFlight(alias, profileId);
  }

  /** Drops the key's token only while it is still the rejected one. */
  invalidate(alias: string, profileId: string | undefined, rejectedToken: string): void {
    const key = cacheKey(alias, profileId);
    if (this.#cache.get(key)?.token === rejectedToken) this.#cache.delete(key);
  }

  /** The identity boundary: called after every logout, so at every account switch. */
  clear(): void {
    this.#cache.clear();
    this.#inFlightMints.clear();
    this.#generation += 1;
  }

  async #withRetry(
    params: SystemModelSendParams,
    retryLogText: string,
    sendWith: (token: string) => Promise<SystemModelSendResult>,
  ): Promise<SystemModelSendResult> {
    const { alias, profileId } = params;
    const first = await this.acquireToken(alias, profileId);
    if (!first.ok) return { ok: false, failure: first.failure };
    const result = await sendWith(first.token);
    if (result.ok || result.failure !== 'unauthenticated') return result;

    this.#log.info(retryLogText, { alias });
    this.invalidate(alias, profileId, first.token);
    const second = await this.acquireToken(alias, profileId);
    if (!second.ok) return { ok: false, failure: second.failure };
    return sendWith(second.token);
  }

  #mintSingleFlight(alias: string, profileId: string | undefined): Promise<TokenLease> {
    const key = cacheKey(alias, profileId);
    const pending = this.#inFlightMints.get(key);
    if (pending !== undefined) return pending;
    const started = this.#performMint(alias, profileId, key).finally(() => {
      // A clear() may have dropped this mint and a newer one may hold the key by now.
      if (this.#inFlightMints.get(key) === started) this.#inFlightMints.delete(key);
    });
    this.#inFlightMints.set(key, started);
    return started;
  }

  async #performMint(
    alias: string,
    profileId: string | undefined,
    key: string,
  ): Promise<TokenLease> {
    const generation = this.#generation;
    const issuedAt = this.#now();
    const hasProfile = profileId !== undefined && profileId !== '';
    let answer: ApiResponse<SystemModelToken>;
    try {
      answer = await this.#mint([alias], hasProfile ? profileId : undefined);
    } catch {
      answer = { success: false, data: null, errorCode: -1, errorText: '' };
    }
    if (!answer.success) {
      const failure = mapMintFailure(answer.errorCode);
      this.#log.warn('system-model token mint failed', {
        alias,
        has_profile: hasProfile,
        status: answer.errorCode,
        failure,
      });
      return { ok: false, failure };
    }
    if (generation !== this.#generation) {
      this.#log.info('discarding a token minted across an identity boundary', { alias });
      return { ok: false, failure: 'unauthenticated' };
    }
    const lifetimeSeconds = answer.data.expiresInSeconds ?? 0;
    this.#cache.set(key, {
      token: answer.data.token,
      expiresAt: issuedAt + lifetimeSeconds * 1000,
    });
    return { ok: true, token: answer.data.token };
  }
}

export const systemModelSession = new SystemModelSession();
