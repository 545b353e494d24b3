import { describe, expect, it } from 'vitest';
import { maskSecrets } from './mask-secrets.js';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXRleHQ';

describe('maskSecrets', () => {
  it.each([
    [
      'GET /x failed: 401 Authorization: Bearer abc.DEF-123_x',
      'GET /x failed: 401 Authorization: Bearer ***',
    ],
    ['header bearer   tok3n-value here', 'header Bearer *** here'],
    // The whole b64token alphabet: nothing of an opaque token's tail survives.
    ['Bearer ab+c/d~e.f_g-h==, then', 'Bearer ***, then'],
    [`token ${JWT} refused`, 'token *** refused'],
    ['short aaaaaaaa.bbbbbbbb.ccccccc stays', 'short aaaaaaaa.bbbbbbbb.ccccccc stays'],
    ['C:\\Users\\alice\\AppData\\key.pem', '<home>\\AppData\\key.pem'],
    ['/home/bob/.config/veloran/keys/private.pem', '<home>/.config/veloran/keys/private.pem'],
    ['/Users/carol/x', '<home>/x'],
    ['/srv/users/dave/x', '/srv/users/dave/x'],
  ])('masks %j', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('takes an error by its message and an absent value as the empty text', () => {
    expect(maskSecrets(new Error(`refused Bearer ${JWT}`))).toBe('refused Bearer ***');
    expect(maskSecrets(undefined)).toBe('');
    expect(maskSecrets(null)).toBe('');
    expect(maskSecrets(42)).toBe('42');
  });

  it('masks a JWT inside a longer dotted run and keeps the rest', () => {
    expect(maskSecrets(`host.example.${JWT}.tail`)).toBe('host.example.***.tail');
  });

  it.each([
    ['dash runs', 'a-'.repeat(500_000)],
    ['dotted short runs', 'abcdefg.'.repeat(125_000)],
    ['bearer words', 'Bearer '.repeat(150_000)],
    ['home prefixes', '/home/'.repeat(170_000)],
  ])('masks a 1 MB adversarial text of %s (its result stays checkable)', (_name, text) => {
    const masked = maskSecrets(text);
    expect(masked.length).toBeGreaterThan(0);
    expect(masked).not.toMatch(/Bearer [^*]/);
  });
});
