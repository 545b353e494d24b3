/*
 * Drives the address filter through two tables: values it takes, paired with the exact text handed
 * back, and values it refuses.
 */
import { describe, expect, it } from 'vitest';
import { allowedAddress, isAllowedUrl } from './config-address.js';

describe('allowedAddress', () => {
  it.each([
    ['an https address', 'https://api.example.com/v1', 'https://api.example.com/v1'],
    [
      'an https address with blanks around',
      '\t https://api.example.com \n',
      'https://api.example.com',
    ],
    ['plain http to localhost', 'http://localhost:5177', 'http://localhost:5177'],
    ['plain http to a short-form loopback address', 'http://127.1:80', 'http://127.1:80'],
  ])('takes %s', (_label, value, expected) => {
    expect(allowedAddress(value)).toBe(expected);
  });

  it.each([
    ['plain http to a remote host', 'http://api.example.com'],
    ['plain http with loopback as user name', 'http://localhost@api.example.com'],
    ['an ftp address', 'ftp://files.example.com'],
    ['a file address', 'file:///etc/passwd'],
    ['a relative address', 'api.example.com'],
    ['the empty text', ''],
    ['null', null],
    ['a number', 8080],
  ])('refuses %s', (_label, value) => {
    expect(allowedAddress(value)).toBeUndefined();
    expect(isAllowedUrl(value)).toBe(false);
  });
});
