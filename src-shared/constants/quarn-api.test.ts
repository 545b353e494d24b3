/*
 * Checks that the default platform address uses https, is a bare origin and passes the host guard.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_QUARN_API_URL } from './quarn-api.js';
import { isAllowlistedVeloranUrl } from './veloran-url-allowlist.js';

describe('the built-in platform address', () => {
  it('is a bare https origin that the host guard accepts, so tokens may travel to it', () => {
    const url = new URL(DEFAULT_QUARN_API_URL);
    expect(url.protocol).toBe('https:');
    // `origin` carries no path, query or trailing slash, so equality rules them out.
    expect(url.origin).toBe(DEFAULT_QUARN_API_URL);
    expect(isAllowlistedVeloranUrl(DEFAULT_QUARN_API_URL)).toBe(true);
  });
});
