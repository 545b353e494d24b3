/*
 * Checks the verdicts of `SchemaValidator` against real Ajv engines: pass, fail with its errors,
 * and uncompilable. The cases also pin down how compiled schemas are remembered, which goes by
 * object identity and not by `$id`.
 */
import { describe, expect, it } from 'vitest';
import { SchemaValidator } from './schema-validator.js';

describe('SchemaValidator', () => {
  it.each([
    ['draft-07 (no $schema)', undefined],
    ['2019-09', 'https://json-schema.org/draft/2019-09/schema'],
    ['2020-12', 'https://json-schema.org/draft/2020-12/schema'],
  ])('compiles a %s schema with its own draft and reports every error', (_name, draft) => {
    // The unknown keyword must not stop compilation, which holds only while Ajv's strict mode is
    // off.
    const schema = {
      ...(draft ? { $schema: draft } : {}),
      type: 'object',
      properties: { mail: { type: 'string', format: 'email' }, n: { type: 'integer' } },
      required: ['mail', 'n'],
      'x-unknown-keyword': true,
    };
    const validator = new SchemaValidator();
    expect(validator.validate(schema, { mail: 'a@b.example', n: 1 })).toEqual({ kind: 'pass' });
    // Both properties are wrong, one by format and one by type. A count of 2 shows that checking
    // goes on after the first error.
    const verdict = validator.validate(schema, { mail: 'not a mail', n: 'x' });
    expect(verdict.kind).toBe('fail');
    expect(verdict.kind === 'fail' && verdict.errors.length).toBe(2);
  });

  it('reports a schema that will not compile, once, instead of passing every value', () => {
    const failures: string[] = [];
    const validator = new SchemaValidator((message) => failures.push(message));
    const schema = { type: 'object', properties: { a: { type: 'no-such-type' } } };
    expect(validator.validate(schema, {}).kind).toBe('uncompilable');
    // The same object again: the remembered failure answers, so the callback has still run once.
    expect(validator.validate(schema, { a: 1 }).kind).toBe('uncompilable');
    expect(failures).toHaveLength(1);
  });

  it('lets any value pass without a schema', () => {
    expect(new SchemaValidator().validate(undefined, 'anything')).toEqual({ kind: 'pass' });
  });

  it('compiles two schema objects that share an $id', () => {
    const validator = new SchemaValidator();
    // Each call builds a new object, so the second check has to compile again and cannot reuse the
    // first result.
    const make = () => ({ $id: 'https://tools.example.test/echo.json', type: 'string' });
    expect(validator.validate(make(), 'a')).toEqual({ kind: 'pass' });
    expect(validator.validate(make(), 1).kind).toBe('fail');
  });
});
