/*
 * Tables of addresses and expected verdicts for three checks: whether credentials may travel to a
 * URL, whether an address from outside is accepted, and whether the browser may open a page. The
 * first judges scheme, host and user info alone, so https to an unknown host passes there. The
 * other two also want an allowlisted host or a match with the configured address.
 */
import { describe, expect, it } from 'vitest';

import {
  isAcceptedPlatformAddress,
  isSecureTransportUrl,
  isTrustedSignInPage,
} from './platform-address.js';

describe('where credentials may travel', () => {
  // The parsed hostname decides, so `127.0.0.1.evil.test` is an ordinary network name despite its
  // prefix. A bare path fails because it does not parse without a base.
  it.each([
    ['https://api.veloran.com/api/auth/token/refresh', true],
    ['https://example.org/x', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://localhost:3000/api', true],
    ['http://[::1]:3000/api', true],
    ['http://api.veloran.com/api', false],
    ['http://10.0.0.5/api', false],
    ['http://127.0.0.1.evil.test/api', false],
    ['https://user:pw@api.veloran.com/api', false],
    ['ftp://api.veloran.com/api', false],
    ['/api/auth/exchange-code', false],
  ])('%s -> %s', (url, secure) => {
    expect(isSecureTransportUrl(url)).toBe(secure);
  });
});

describe('vetting an address that came from outside', () => {
  it.each([
    ['an allowlisted https host', 'https://api.veloran.com', '', true],
    [
      'the configured value with trailing slashes and blanks',
      '  http://127.0.0.1:9/// ',
      'http://127.0.0.1:9',
      true,
    ],
    ['a look-alike of an apex', 'https://evilveloran.com', 'https://api.veloran.com', false],
    ['plain http on an apex', 'http://api.veloran.com', '', false],
    [
      'another loopback port than the configured one',
      'http://127.0.0.1:10',
      'http://127.0.0.1:9',
      false,
    ],
    ['anything when nothing is configured', 'http://127.0.0.1:9', '', false],
    ['an empty candidate', '   ', 'http://127.0.0.1:9', false],
  ])('%s', (_case, candidate, configured, accepted) => {
    expect(isAcceptedPlatformAddress(candidate, configured)).toBe(accepted);
  });

  // A list passed in replaces the default apex domains instead of extending them, so
  // `api.veloran.com` is refused here.
  it('takes a list of apex domains of its own', () => {
    expect(isAcceptedPlatformAddress('https://localhost:4443', '', ['localhost'])).toBe(true);
    expect(isAcceptedPlatformAddress('https://api.veloran.com', '', ['localhost'])).toBe(false);
  });
});

describe('which sign-in pages the browser may open', () => {
  const policy = { configuredWebUrl: 'https://app.example.org/', allowLoopbackHttp: false };

  // Configured pages match by origin, so path and query play no part. Plain http needs the
  // development flag, a loopback host and a matching origin together; the last row has the flag
  // and the origin but fails on its host.
  it.each([
    ['the configured web origin', 'https://app.example.org/login?source=desktop', policy, true],
    ['an allowlisted host', 'https://app.veloran.com/login?source=desktop', policy, true],
    ['another https host', 'https://phish.example.net/login?source=desktop', policy, false],
    ['a file address', 'file:///etc/passwd/login?source=desktop', policy, false],
    ['a custom scheme', 'smb://share/login?source=desktop', policy, false],
    ['user info in the address', 'https://x@app.example.org/login', policy, false],
    [
      'loopback http in development when configured',
      'http://127.0.0.1:7000/login?source=desktop',
      { configuredWebUrl: 'http://127.0.0.1:7000', allowLoopbackHttp: true },
      true,
    ],
    [
      'loopback http outside development',
      'http://127.0.0.1:7000/login?source=desktop',
      { configuredWebUrl: 'http://127.0.0.1:7000', allowLoopbackHttp: false },
      false,
    ],
    [
      'plain http to a network host even when configured',
      'http://app.example.org/login?source=desktop',
      { configuredWebUrl: 'http://app.example.org', allowLoopbackHttp: true },
      false,
    ],
  ])('%s', (_case, url, pagePolicy, trusted) => {
    expect(isTrustedSignInPage(url, pagePolicy)).toBe(trusted);
  });
});
