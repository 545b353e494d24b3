import { describe, expect, it } from 'vitest';
import { isAllowlistedVeloranUrl, VELORAN_APEX_DOMAINS } from './veloran-url-allowlist.js';

const [PRODUCTION, DEVELOPMENT] = VELORAN_APEX_DOMAINS;

describe('isAllowlistedVeloranUrl', () => {
  it.each([
    ['the production apex', `https://${PRODUCTION}`],
    ['the development apex', `https://${DEVELOPMENT}/`],
    ['a sub-domain', `https://api.${PRODUCTION}/v1/token`],
    ['a deep sub-domain', `https://a.b.c.${DEVELOPMENT}`],
    ['a port and a query', `https://app.${PRODUCTION}:8443/path?q=1#frag`],
    ['an upper-case host', `https://API.${PRODUCTION.toUpperCase()}/x`],
    ['a user part before an allowlisted host', `https://evil.io@${PRODUCTION}/`],
    ['full-width letters that map to the apex', 'https://ｖｅｌｏｒａｎ.com/'],
  ])('accepts %s', (_case, url) => {
    expect(isAllowlistedVeloranUrl(url)).toBe(true);
  });

  it.each([
    ['the http form', `http://${PRODUCTION}`],
    ['another scheme', `wss://${PRODUCTION}`],
    ['the apex as a prefix of another domain', `https://${PRODUCTION}.evil.io`],
    ['the apex letters without the dot', `https://evil${PRODUCTION}`],
    ['the apex letters ending a label', `https://api.evil${PRODUCTION}`],
    ['the apex in the user part only', `https://${PRODUCTION}@evil.io/`],
    ['the apex with a password in the user part', `https://${PRODUCTION}:pw@evil.io/`],
    ['the apex in the path', `https://evil.io/${PRODUCTION}`],
    ['the apex in the query', `https://evil.io/?host=${PRODUCTION}`],
    ['a Cyrillic look-alike letter', 'https://vеloran.com/'],
    ['a trailing-dot host', `https://${PRODUCTION}.`],
    ['only the top-level label', 'https://com'],
    ['an IP address', 'https://127.0.0.1'],
    ['text that is not an address', 'not a url'],
    ['a bare host without a scheme', PRODUCTION],
    ['the empty text', ''],
  ])('refuses %s', (_case, url) => {
    expect(isAllowlistedVeloranUrl(url)).toBe(false);
  });

  it.each([null, undefined])('refuses an absent address (%s)', (url) => {
    expect(isAllowlistedVeloranUrl(url)).toBe(false);
  });

  describe('with a caller-supplied apex list', () => {
    const apexes = ['localhost', ' Example.TEST ', ''];

    it.each([
      ['https://localhost:4443/api', true],
      ['https://sub.example.test', true],
      ['http://localhost:4443', false],
      [`https://${PRODUCTION}`, false],
      ['https://notlocalhost', false],
    ])('%s -> %s', (url, expected) => {
      expect(isAllowlistedVeloranUrl(url, apexes)).toBe(expected);
    });

    it('never treats an empty entry as matching every host', () => {
      expect(isAllowlistedVeloranUrl('https://evil.io', [''])).toBe(false);
    });
  });
});
