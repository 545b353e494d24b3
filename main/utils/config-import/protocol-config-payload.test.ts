/*
 * Follows a config-import link from its raw text to the checked addresses. Fixtures encode one
 * config in several ways; the first groups feed those encodings straight to the payload parser,
 * the next check the object filter and the search for the payload within a link, and the last runs
 * both stages together. Three outcomes are kept apart throughout: a payload, no payload at all,
 * and a payload that can't be decoded, which throws.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  extractEncodedConfig,
  extractProtocolConfigPayload,
  normalizeProtocolConfigObject,
  parseProtocolConfigPayload,
  PROTOCOL_CONFIG_DECODE_ERROR,
} from './protocol-config-payload.js';

const config = {
  quarnWebUrl: 'https://app.quarn.example',
  quarnApiUrl: 'https://api.quarn.example',
  pyxoApiUrl: 'https://chat.pyxo.example/api',
};
const plain = JSON.stringify(config);
const base64 = Buffer.from(plain).toString('base64');
const base64url = Buffer.from(plain).toString('base64url');

// Its base64 holds both "+" and "/", which a query value reads differently.
const plusConfig = { pyxoApiUrl: 'https://backend.example/v1?x=~>' };
/**
 * The verbatim link form and the query form are both tried with this text, since only the query
 * form turns "+" into a blank.
 */
const plusBase64 = Buffer.from(JSON.stringify(plusConfig)).toString('base64');

describe('parseProtocolConfigPayload: encodings', () => {
  // Guards the fixtures themselves: if the base64 had no padding, or held no "+" or "/", the cases
  // below would still pass while no longer testing what their labels say.
  it('uses fixtures whose encodings differ as the cases need', () => {
    expect(base64.endsWith('=')).toBe(true);
    expect(encodeURIComponent(base64)).not.toBe(base64);
    expect(base64url).not.toContain('=');
    expect(plusBase64).toMatch(/\+/);
    expect(plusBase64).toMatch(/\//);
  });

  // Each row reaches the JSON by a different candidate. Percent-encoded JSON in quotes, for
  // instance, fails as it stands, then its percent-decoding is added with the quotes stripped, and
  // that one parses.
  it.each([
    ['plain JSON', plain],
    ['percent-encoded JSON', encodeURIComponent(plain)],
    ['base64 with padding', base64],
    ['base64 without padding', base64.replace(/=+$/, '')],
    ['base64url without padding', base64url],
    ['percent-encoded base64', encodeURIComponent(base64)],
    ['JSON in double quotes', `"${plain}"`],
    ['JSON in single quotes', `'${plain}'`],
    ['base64 in double quotes with blanks around', `  "${base64}"  `],
    ['percent-encoded JSON in quotes', encodeURIComponent(`"${plain}"`)],
    ['pretty-printed JSON', JSON.stringify(config, null, 2)],
  ])('decodes %s to the same payload', (_label, encoded) => {
    expect(parseProtocolConfigPayload(encoded)).toEqual(config);
  });

  // Key order comes from the shared key list that the filter loops over, not from the input, which
  // names pyxoApiUrl first here.
  it('keeps the three members in record order and ignores others', () => {
    const encoded = JSON.stringify({
      extra: 1,
      pyxoApiUrl: config.pyxoApiUrl,
      quarnWebUrl: config.quarnWebUrl,
    });
    const payload = parseProtocolConfigPayload(encoded);
    expect(Object.keys(payload)).toEqual(['quarnWebUrl', 'pyxoApiUrl']);
  });

  it('removes surrounding blanks from an address', () => {
    expect(parseProtocolConfigPayload('{"quarnApiUrl":"  https://api.quarn.example/  "}')).toEqual({
      quarnApiUrl: 'https://api.quarn.example/',
    });
  });
});

describe('parseProtocolConfigPayload: refusals', () => {
  // A single bad address refuses the whole object, so the valid pyxoApiUrl in the first row
  // doesn't rescue it.
  it.each([
    [
      'an address on the ftp scheme beside a valid one',
      { quarnApiUrl: 'ftp://files.example', pyxoApiUrl: 'https://ok.example' },
    ],
    ['a null address', { quarnApiUrl: null }],
    ['an empty address', { quarnWebUrl: '   ' }],
    ['a relative address', { quarnWebUrl: '/login' }],
    ['an address that is a number', { pyxoApiUrl: 443 }],
    ['an object with none of the three members', { serverUrl: 'https://x.example' }],
    ['an empty object', {}],
    ['a JSON list', [config]],
    ['plain http to a remote host', { pyxoApiUrl: 'http://chat.example' }],
    [
      'plain http to a host that only starts like loopback',
      { pyxoApiUrl: 'http://127.0.0.1.evil.example' },
    ],
    ['a javascript address', { quarnWebUrl: 'javascript:alert(1)' }],
  ])('fails for %s', (_label, value) => {
    const encoded = JSON.stringify(value);
    // Both forms are tried, so a refusal can't depend on which decoding candidate happened to
    // carry the object.
    for (const form of [encoded, Buffer.from(encoded).toString('base64url')]) {
      expect(() => parseProtocolConfigPayload(form)).toThrow(PROTOCOL_CONFIG_DECODE_ERROR);
    }
  });

  // Each row fails at a different point: blanks rule out base64 for the first, "null" parses but
  // is no object, "eyJhI" has 5 characters (5 modulo 4 is 1), and "\"\"" unquotes to nothing,
  // leaving no candidate to try.
  it.each([
    ['text that is no encoding', 'not a payload'],
    ['JSON null', 'null'],
    ['base64 of length 1 modulo 4', 'eyJhI'],
    ['quotes only', '""'],
  ])('fails for %s', (_label, encoded) => {
    expect(() => parseProtocolConfigPayload(encoded)).toThrow(PROTOCOL_CONFIG_DECODE_ERROR);
  });

  // The address is returned as written, so LOCALHOST stays in capitals even though URL parsing
  // lowers the host before it is judged.
  it.each([
    ['localhost', 'http://localhost:5177'],
    ['an IPv4 loopback address', 'http://127.0.0.1:8080/api'],
    ['another address of 127.0.0.0/8', 'http://127.42.0.9'],
    ['the IPv6 loopback address', 'http://[::1]:3000'],
    ['localhost in capitals', 'http://LOCALHOST:3000'],
  ])('accepts plain http to %s', (_label, address) => {
    expect(parseProtocolConfigPayload(JSON.stringify({ pyxoApiUrl: address }))).toEqual({
      pyxoApiUrl: address,
    });
  });
});

describe('normalizeProtocolConfigObject', () => {
  it('refuses a candidate whole when one address is bad', () => {
    expect(
      normalizeProtocolConfigObject({
        quarnWebUrl: 'https://a.example',
        quarnApiUrl: 'mailto:x@y',
      }),
    ).toBeUndefined();
  });

  // The filter asks for own members only; reading the key directly would find the inherited https
  // address and accept it.
  it('does not take a member from the prototype chain', () => {
    const inherited = Object.create({ pyxoApiUrl: 'https://inherited.example' }) as object;
    expect(normalizeProtocolConfigObject(inherited)).toBeUndefined();
  });
});

describe('extractEncodedConfig: link forms', () => {
  it.each([
    [
      'the verbatim prefix, escapes left in place',
      'veloran://config=%7B%22a%22%7D',
      '%7B%22a%22%7D',
    ],
    [
      'the verbatim prefix with "/" and "+" in base64',
      `veloran://config=${plusBase64}`,
      plusBase64,
    ],
    ['a host beginning "config=" (scheme in capitals)', 'VELORAN://config=abc123', 'abc123'],
    ['the "config" query parameter', 'veloran://config?config=abc&data=zzz', 'abc'],
    ['the "data" query parameter', 'veloran://config?data=abc', 'abc'],
    ['the "payload" query parameter', 'veloran://config/?payload=abc', 'abc'],
    ['a form-decoded query value', 'veloran://config?data=a+b%2Bc', 'a b+c'],
    ['the path', 'veloran://config/eyJhIjoxfQ', 'eyJhIjoxfQ'],
    [
      'the path after an empty "config" parameter, not "data"',
      'veloran://config/fromPath?config=&data=fromData',
      'fromPath',
    ],
  ])('finds the payload in %s', (_label, link, expected) => {
    expect(extractEncodedConfig(link)).toBe(expected);
  });

  // URL parsing keeps the letter case of a host under a custom scheme, so "Config" doesn't equal
  // "config". With "config=&data=x" the empty first parameter stops the search before "data", and
  // the path is empty too.
  it.each([
    ['the verbatim prefix followed by nothing', 'veloran://config='],
    ['another host', 'veloran://auth/callback?code=x'],
    ['a host that differs in letter case', 'veloran://Config/abc'],
    ['host "config" with nothing else', 'veloran://config'],
    ['host "config" with path "/" only', 'veloran://config/'],
    ['only an empty "config" parameter', 'veloran://config?config=&data=x'],
    ['an empty host after "config="', 'VELORAN://config='],
  ])('finds no payload in %s', (_label, link) => {
    expect(extractEncodedConfig(link)).toBeUndefined();
  });

  // Only text without the verbatim prefix reaches the URL constructor, whose error is passed on
  // uncaught.
  it('throws for a link that is not a URL', () => {
    expect(() => extractEncodedConfig('not a link')).toThrow();
  });
});

describe('extractProtocolConfigPayload', () => {
  // Base64url suits the host and path forms because its alphabet has no "/", which would end the
  // host. Escapes in a path survive URL parsing and are undone later, among the decoding
  // candidates.
  it.each([
    ['the verbatim prefix with plain JSON', `veloran://config=${plain}`],
    [
      'the verbatim prefix with percent-encoded JSON',
      `veloran://config=${encodeURIComponent(plain)}`,
    ],
    ['the verbatim prefix with base64', `veloran://config=${base64}`],
    ['a "config=" host with base64url', `VELORAN://config=${base64url}`],
    [
      'the "config" parameter with percent-encoded base64',
      `veloran://config?config=${encodeURIComponent(base64)}`,
    ],
    ['the "data" parameter with base64url', `veloran://config?data=${base64url}`],
    [
      'the "payload" parameter with percent-encoded JSON',
      `veloran://config?payload=${encodeURIComponent(plain)}`,
    ],
    ['the path with base64url', `veloran://config/${base64url}`],
    [
      'the path with percent-encoded JSON in quotes',
      `veloran://config/${encodeURIComponent(`"${plain}"`)}`,
    ],
  ])('decodes %s', (_label, link) => {
    expect(extractProtocolConfigPayload(link)).toEqual(config);
  });

  // Null means there was nothing to import, so a caller can tell such a link from a broken
  // payload, which throws.
  it('gives null for a link without a config payload', () => {
    expect(extractProtocolConfigPayload('veloran://config=')).toBeNull();
    expect(extractProtocolConfigPayload('veloran://auth/callback?code=1')).toBeNull();
  });

  // The blank that replaces "+" lies inside the text, where trimming can't remove it, and the
  // base64 alphabet check then rejects the text.
  it('fails for a base64 query value whose "+" was not percent-encoded, since it reads as a blank', () => {
    expect(() => extractProtocolConfigPayload(`veloran://config?config=${plusBase64}`)).toThrow(
      PROTOCOL_CONFIG_DECODE_ERROR,
    );
  });

  // The verbatim form never passes through query decoding, and base64url writes "-" where base64
  // has "+", so neither loses a character.
  it.each([
    ['the verbatim form', `veloran://config=${plusBase64}`],
    [
      'base64url in the query',
      `veloran://config?config=${Buffer.from(JSON.stringify(plusConfig)).toString('base64url')}`,
    ],
  ])('decodes the same payload in %s', (_label, link) => {
    expect(extractProtocolConfigPayload(link)).toEqual(plusConfig);
  });

  // The last escape is cut short, so percent-decoding gives nothing; the raw text stays the only
  // candidate, and it isn't JSON.
  it('fails for a payload that cannot be decoded', () => {
    expect(() => extractProtocolConfigPayload('veloran://config=%E0%A4%A')).toThrow(
      PROTOCOL_CONFIG_DECODE_ERROR,
    );
  });

  it('fails for a link that is not a URL', () => {
    expect(() => extractProtocolConfigPayload('::not a url::')).toThrow();
  });
});
