/*
 * Checks two pure lookups without any real registry or policy. The first turns a document handle
 * into its owning thread and file by asking three fake registries in turn, where an entry with a
 * blank thread counts as no owner. The second filters or rewrites the query capability in a list
 * according to a surface and a state, and must leave the list it was given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CAPABILITY_OUTPUT_SCHEMA } from './capability-envelope.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import { PURE_INPUT } from '../tool-policies/capability-tiers.js';
import { createDocIdOwnerResolver } from './doc-id-owner.js';
import type { SqlQuerySurfaceProjection } from './sql-surface.js';
import { projectSqlQueryForSurface } from './sql-surface.js';

describe('resolveDocIdOwner', () => {
  const resolve = createDocIdOwnerResolver({
    word: {
      // An id missing from the map gives undefined, which sends the resolver on to the next
      // registry. `doc_blank` is found here but its thread is only spaces, so it falls through as
      // well and ends as undefined.
      get: (id) =>
        ({
          doc_1: { threadId: 't-word', sourcePath: '/w/a.docx' },
          doc_blank: { threadId: '   ', sourcePath: '/x' },
        })[id],
    },
    workbook: {
      // The padded thread must come back with its spaces: trimming serves only the blank test, not
      // the value returned. A null path is a valid answer and does not discard the owner.
      get: (id) =>
        ({
          xlsx_1: { threadId: ' t-book ', sourcePath: '/w/b.xlsx' },
          xlsx_2: { threadId: 't', sourcePath: null },
        })[id],
    },
    deck: {
      ownerFor: (id) =>
        ({
          'c0a80121-7ac0-4e1c-a7b5-2f0f0f0f0f0f': { threadId: 't-deck', sourcePath: '/w/c.pptx' },
        })[id],
    },
  });

  it.each([
    ['doc_1', { threadId: 't-word', sourcePath: '/w/a.docx' }],
    ['xlsx_1', { threadId: ' t-book ', sourcePath: '/w/b.xlsx' }],
    ['xlsx_2', { threadId: 't', sourcePath: null }],
    ['c0a80121-7ac0-4e1c-a7b5-2f0f0f0f0f0f', { threadId: 't-deck', sourcePath: '/w/c.pptx' }],
    ['doc_blank', undefined],
    ['unknown', undefined],
  ])('%s', (docId, owner) => {
    expect(resolve(docId)).toEqual(owner);
  });
});

describe('projectSqlQueryForSurface', () => {
  const make = (toolName: string): CapabilityDescriptor => ({
    type: `desktop/${toolName}`,
    tier: 'read_only',
    description: toolName,
    inputSchema: { type: 'object', properties: {} },
    outputSchema: CAPABILITY_OUTPUT_SCHEMA,
    toolName,
    input: PURE_INPUT,
    version: 1,
  });
  const list = [make('read_file'), make('sql_query'), make('web_fetch')];
  const narrowed = { type: 'object', properties: { connection: { enum: ['db1'] } } };
  // Offers the query only when the state is enabled and the surface is `dispatch`; the other
  // combinations drop it.
  const projection: SqlQuerySurfaceProjection = (surface, state) =>
    (state as { enabled: boolean }).enabled && surface === 'dispatch'
      ? { advertised: true, inputSchema: narrowed }
      : { advertised: false };

  it('drops the query capability where it is not offered, keeping the order', () => {
    expect(
      projectSqlQueryForSurface(list, 'dispatch', { enabled: false }, projection).map(
        (d) => d.toolName,
      ),
    ).toEqual(['read_file', 'web_fetch']);
  });

  it('narrows its schema where it is offered, without touching the input, idempotently', () => {
    const once = projectSqlQueryForSurface(list, 'dispatch', { enabled: true }, projection);
    // Identity, not equality: the schema must be the projection's own object.
    expect(once[1]?.inputSchema).toBe(narrowed);
    expect(list[1]?.inputSchema).toEqual({ type: 'object', properties: {} });
    expect(projectSqlQueryForSurface(once, 'dispatch', { enabled: true }, projection)).toEqual(
      once,
    );
  });
});
