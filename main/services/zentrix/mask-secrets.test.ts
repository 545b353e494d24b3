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

  it.each([
    [`host.example.${JWT}.tail`, 'host.example.***.tail'],
    ['aaaaaaaa.bbbbbbbb.cccccccc.dddddddd', '***.dddddddd'],
    ['aaaaaaaa.bbbbbbbb.cccccccc.dddddddd.eeeeeeee.ffffffff', '***.***'],
    ['.aaaaaaaa.bbbbbbbb.cccccccc.', '.***.'],
    ['aaaaaaaa..bbbbbbbb.cccccccc', 'aaaaaaaa..bbbbbbbb.cccccccc'],
    ['a.b.c v1.2.3 example.com', 'a.b.c v1.2.3 example.com'],
  ])('masks the JWTs of a dotted run %j and keeps the rest', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  // Shapes that make plain patterns backtrack; the timings are in the masking bench.
  it.each([
    ['dash runs', 'a-'.repeat(500_000), 'a-'.repeat(500_000)],
    ['dotted short runs', 'abcdefg.'.repeat(125_000), 'abcdefg.'.repeat(125_000)],
    ['bearer words', 'Bearer '.repeat(150_000), 'Bearer *** '.repeat(75_000)],
    ['bearer blanks', `Bearer${' '.repeat(999_990)}!`, `Bearer${' '.repeat(999_990)}!`],
    ['home prefixes', '/home/'.repeat(170_000), '/home/'.repeat(170_000)],
    ['dots', '.'.repeat(1_000_000), '.'.repeat(1_000_000)],
    ['drive letters', 'a:'.repeat(500_000), 'a:'.repeat(500_000)],
    ['compact tokens', 'aaaaaaaa.bbbbbbbb.cccccccc '.repeat(37_000), '*** '.repeat(37_000)],
  ])('masks a 1 MB adversarial text of %s', (_name, text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });
});
