/*
 * Checks how a typed connector name becomes an id and when a new id is refused. The sanitiser
 * cases cover separators, unsupported characters and the length cut. The validation cases build on
 * them, since names are compared with taken and reserved ids only after sanitising.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_INSTANCE_ID_LENGTH,
  sanitizeInstanceId,
  validateNewInstanceId,
} from './instance-id.js';

describe('sanitizeInstanceId', () => {
  // Accented letters are dropped, not replaced by plain ones: "--über--café--" loses ü and é, then
  // its doubled and outer hyphens, and ends as "ber-caf".
  it.each([
    ['  Demo DB  ', 'demo-db'],
    ['my_team__db', 'my-team-db'],
    ['Sales\t\tReports 2024', 'sales-reports-2024'],
    ['--über--café--', 'ber-caf'],
    ['a - - b', 'a-b'],
    ['日本語', ''],
    ['___', ''],
    ['', ''],
  ])('%j becomes %j', (name, id) => {
    expect(sanitizeInstanceId(name)).toBe(id);
  });

  it('cuts to 30 characters and never ends the cut on a hyphen', () => {
    const name = `${'a'.repeat(29)} tail`;
    // The name becomes 29 letters plus "-tail", 34 characters. The cut at 30 would end on the
    // hyphen, which a last trim removes, leaving 29.
    expect(sanitizeInstanceId(name)).toBe('a'.repeat(29));
    expect(sanitizeInstanceId('b'.repeat(40))).toHaveLength(MAX_INSTANCE_ID_LENGTH);
  });

  it('never leaves an underscore, so tool names split back into their parts', () => {
    for (const name of ['a_b', 'x__y', '_lead', 'trail_']) {
      expect(sanitizeInstanceId(name)).not.toContain('_');
    }
  });
});

describe('validateNewInstanceId', () => {
  const context = { existingInstanceIds: ['demo-db', 'gdrive'], catalogSlugs: ['gdrive', 'pg'] };

  it('answers the sanitised id of a new name', () => {
    expect(validateNewInstanceId(' Other DB ', context)).toEqual({
      ok: true,
      instanceId: 'other-db',
    });
  });

  it.each([
    [
      '!!!',
      'Enter a name using letters, numbers, spaces, or hyphens (e.g. "demo db"). It cannot be empty after removing unsupported characters.',
    ],
    ['Demo_DB', 'An instance named "demo-db" already exists. Choose a different name.'],
    ['PG', '"pg" is reserved (it matches a connector type). Choose a different name.'],
    // An id that is both taken and reserved reports the first check that fails.
    ['gdrive', 'An instance named "gdrive" already exists. Choose a different name.'],
  ])('refuses %j', (name, error) => {
    // "Demo_DB" and "PG" are in neither list as typed; they collide as "demo-db" and "pg".
    expect(validateNewInstanceId(name, context)).toEqual({ ok: false, error });
  });
});
