import { describe, expect, it } from 'vitest';

import { jwtWithClaims } from '../../../test/e2e-signin/auth-test-bed.js';
import {
  MINIMAL_USER,
  nameFromEmail,
  PLACEHOLDER_EMAIL,
  readUserFromToken,
} from './token-claims.js';

describe('reading the user from the token claims', () => {
  it('takes every field from its first claim, in either Base64 alphabet', () => {
    const claims = {
      sub: 'u-1',
      email: 'ann@example.test',
      name: 'Ann Lee',
      picture: 'https://img.example.test/a.png',
      organizationId: 'org-9',
      // Forces "+" and "/" in the standard alphabet and "-" "_" in the URL-safe one.
      note: '\u00ff\u00fe\u00fd?>>',
    };
    for (const alphabet of ['base64url', 'base64'] as const) {
      expect(readUserFromToken(jwtWithClaims(claims, alphabet))).toEqual({
        user: {
          id: 'u-1',
          email: 'ann@example.test',
          name: 'Ann Lee',
          picture: 'https://img.example.test/a.png',
          organizationId: 'org-9',
        },
        missingOrganization: false,
      });
    }
  });

  it.each([
    [
      'only userId',
      { userId: 'jane.doe_smith@x.test' },
      'jane.doe_smith@x.test',
      'jane.doe_smith@x.test',
      'Jane Doe Smith',
    ],
    ['subject before userId', { subject: 's-2', userId: 'kim@x.test' }, 's-2', 'kim@x.test', 'Kim'],
    [
      'displayName, then username',
      { sub: 'a', username: 'kit', displayName: 'Kit K' },
      'a',
      PLACEHOLDER_EMAIL,
      'Kit K',
    ],
    [
      'empty name made from the e-mail',
      { sub: 'a', email: 'bo-ray@x', name: '' },
      'a',
      'bo-ray@x',
      'Bo Ray',
    ],
    [
      'null claims count as absent',
      { sub: null, email: null, name: null },
      'unknown',
      PLACEHOLDER_EMAIL,
      'User',
    ],
    ['no claims at all', {}, 'unknown', PLACEHOLDER_EMAIL, 'User'],
  ])('%s', (_case, claims, id, email, name) => {
    const { user, missingOrganization } = readUserFromToken(jwtWithClaims(claims));
    expect(user).toEqual({ id, email, name });
    expect(missingOrganization).toBe(true);
  });

  it.each([
    ['two parts', 'a.b', 'shape'],
    ['four parts', 'a.b.c.d', 'shape'],
    ['a payload that is not JSON', `x.${Buffer.from('{oops').toString('base64url')}.s`, 'payload'],
    ['a JSON null payload', `x.${Buffer.from('null').toString('base64url')}.s`, 'payload'],
  ])('gives the minimal user for %s', (_case, token, problem) => {
    expect(readUserFromToken(token)).toEqual({
      user: MINIMAL_USER,
      problem,
      missingOrganization: true,
    });
  });

  it('reads claims that are not an object as no claims', () => {
    expect(readUserFromToken(jwtWithClaims([1, 2])).user).toEqual(MINIMAL_USER);
    expect(readUserFromToken(jwtWithClaims(42)).user).toEqual(MINIMAL_USER);
  });

  it('capitalises each piece of the local part', () => {
    expect(nameFromEmail('jane.doe_smith@example.test')).toBe('Jane Doe Smith');
    expect(nameFromEmail('solo')).toBe('Solo');
  });
});
