// The one view of minted on-behalf tokens that the chat-backend stand-in checks bearers
// against. The platform stand-in serves it over its own grants, so a token the desktop minted
// there is accepted by the chat backend, and a user access token is not.
import { createHash, randomBytes } from 'node:crypto';
import type { MovableClock } from './clock.js';

export interface OnBehalfGrant {
  readonly userId: string;
  readonly aliases: readonly string[];
  readonly profileId?: string;
}

export interface OnBehalfTokenRegistry {
  /** The grant of a known, unexpired on-behalf token; nothing for any other text. */
  resolve(token: string): OnBehalfGrant | undefined;
}

/** A stable id of a token that reveals nothing of it, for call records and assertions. */
export function tokenId(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 16);
}

export interface LocalTokenRegistry extends OnBehalfTokenRegistry {
  issue(grant: OnBehalfGrant & { readonly ttlSeconds?: number }): string;
  clear(): void;
}

/** For a chat backend started without a platform: tokens handed out by the test itself. */
export function createLocalTokenRegistry(clock: MovableClock): LocalTokenRegistry {
  const grants = new Map<string, OnBehalfGrant & { readonly expiresAt: number }>();
  return {
    issue({ ttlSeconds = 3600, ...grant }) {
      // "+", "/" and "=" on purpose: a client must carry them unchanged.
      const token = `obt+${randomBytes(18).toString('base64')}/=`;
      grants.set(token, { ...grant, expiresAt: clock.now() + ttlSeconds * 1000 });
      return token;
    },
    resolve(token) {
      const grant = grants.get(token);
      if (grant === undefined || clock.now() >= grant.expiresAt) return undefined;
      const { expiresAt: _expiresAt, ...rest } = grant;
      return rest;
    },
    clear: () => grants.clear(),
  };
}
