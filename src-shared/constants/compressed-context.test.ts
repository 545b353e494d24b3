/*
 * Checks which values count as a snapshot of the current schema version. The sample snapshot is
 * the valid base, and the rejected cases vary its version or replace it altogether.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPRESSED_CONTEXT_SCHEMA_VERSION,
  hasCurrentCompressedContextSchema,
  type CompressedContextSnapshot,
} from './compressed-context.js';

const snapshot: CompressedContextSnapshot = {
  schemaVersion: 1,
  threadId: 't1',
  messages: [{ kind: 'summary', sourceMessageIds: ['m1', 'm2'], text: 'Earlier talk' }],
  coveredMessageIds: ['m1', 'm2'],
  policyTrace: [
    { droppedMessageIds: [], summarizedMessageIds: ['m1', 'm2'], truncatedMessageIds: [] },
  ],
};

describe('compressed-context schema version', () => {
  it('is 1', () => {
    expect(COMPRESSED_CONTEXT_SCHEMA_VERSION).toBe(1);
  });

  it('accepts a snapshot of the current version, also after a round trip through JSON', () => {
    expect(hasCurrentCompressedContextSchema(JSON.parse(JSON.stringify(snapshot)))).toBe(true);
  });

  // The comparison is strict, so the text "1" does not match the number 1. null needs its own case
  // because `typeof null` is "object", and a snapshot still in JSON text has to be parsed before
  // it can match.
  it.each([
    ['another version', { ...snapshot, schemaVersion: 2 }],
    ['the version as a text', { ...snapshot, schemaVersion: '1' }],
    ['no version', { threadId: 't1' }],
    ['null', null],
    ['a text', '{"schemaVersion":1}'],
  ])('reads %s as no snapshot', (_label, value) => {
    expect(hasCurrentCompressedContextSchema(value)).toBe(false);
  });
});
