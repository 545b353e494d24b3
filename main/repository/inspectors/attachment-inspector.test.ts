/*
 * Checks how the inspector fills `attachments` on stored message rows: from a JSON breadcrumb that
 * ends a user's text, and from an inline image in the raw data of a Gemini answer. Rows are
 * changed in place, so the tests read the result from the row they passed in. Fixed ids and a
 * fixed clock let whole attachments be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../types/thread/records.js';
import { AttachmentInspector, getExtensionFromMimeType } from './attachment-inspector.js';
import { message, sequentialIds } from './fixtures/stored-rows.js';

/**
 * Each call restarts the ids at "att-1" and pins the time to 555, which also shows up in generated
 * image names.
 */
const inspector = (): AttachmentInspector =>
  new AttachmentInspector({ newId: sequentialIds('att'), now: () => 555 });
const crumb = (items: unknown[]): string => JSON.stringify({ Attachments: items });
/**
 * One POSIX and one Windows path; both must come back unchanged as `localPath`.
 */
const pdf = { name: 'a.pdf', path: '/home/ana/a.pdf', mimeType: 'application/pdf' };
const csv = { name: 'b.csv', path: 'C:\\data\\b.csv', mimeType: 'text/csv' };

/**
 * By default a text part precedes the image, so the search has to go past the first part. Passing
 * `parts` replaces both.
 */
function geminiRaw(mimeType: string, modality = 'IMAGE', parts?: unknown[]): unknown {
  return {
    message: {
      usageMetadata: { candidatesTokensDetails: [{ modality }] },
      candidates: [
        {
          content: {
            parts: parts ?? [{ text: 'x' }, { inlineData: { mimeType, data: 'QUJDRA' } }],
          },
        },
      ],
    },
  };
}

describe('AttachmentInspector breadcrumbs', () => {
  it('rebuilds chips from the breadcrumb and leaves the text as stored', () => {
    const content = `Compare these\n\n${crumb([pdf, csv])}`;
    const row = message({ role: 'user', content });
    inspector().inspect([row]);
    expect(row.content).toBe(content);
    // The breadcrumb holds neither size nor time, so both are 0, even though the clock would give
    // 555.
    expect(row.attachments).toEqual([
      {
        id: 'att-1',
        filename: 'a.pdf',
        mimeType: 'application/pdf',
        size: 0,
        uploadedAt: 0,
        status: 'success',
        localPath: '/home/ana/a.pdf',
      },
      {
        id: 'att-2',
        filename: 'b.csv',
        mimeType: 'text/csv',
        size: 0,
        uploadedAt: 0,
        status: 'success',
        localPath: 'C:\\data\\b.csv',
      },
    ]);
  });

  // A breadcrumb counts only at the very end of the text, and an empty list leaves the field
  // undefined instead of an empty array.
  it.each([
    ['text after the breadcrumb', `x\n\n${crumb([pdf])} and more`],
    ['an empty list', `x\n\n${crumb([])}`],
    ['no breadcrumb', 'just text'],
  ])('gives none for %s', (_case, content) => {
    const row = message({ role: 'user', content });
    inspector().inspect([row]);
    expect(row.attachments).toBeUndefined();
  });

  it('reads only the last of two breadcrumbs', () => {
    const row = message({ role: 'user', content: `${crumb([pdf])}\n\n${crumb([csv])}` });
    inspector().inspect([row]);
    expect(row.attachments?.map((file) => file.filename)).toEqual(['b.csv']);
  });

  it('keeps chips a row already carries, and never reads a request’s raw data for images', () => {
    const kept = [
      {
        id: 'k',
        filename: 'k.txt',
        mimeType: 'text/plain',
        size: 1,
        uploadedAt: 1,
        status: 'success',
      },
    ];
    // Its text also ends in a valid breadcrumb, so chips would be rebuilt if the existing ones did
    // not take precedence.
    const carrying = message({ role: 'user', content: crumb([pdf]), attachments: kept });
    const request = message({ role: 'user', provider: 'gemini', rawData: geminiRaw('image/png') });
    inspector().inspect([carrying, request]);
    // Compares identity: the row must keep the very same array, not an equal copy.
    expect(carrying.attachments).toBe(kept);
    expect(request.attachments).toBeUndefined();
  });
});

describe('AttachmentInspector Gemini images', () => {
  // The mixed-case default shows that the provider name is matched without regard to case.
  const answer = (rawData: unknown, provider = 'GeMiNi'): Message =>
    message({ role: 'assistant', provider, rawData });

  it('makes one attachment of the first inline image', () => {
    const row = answer(geminiRaw('image/png'));
    inspector().inspect([row]);
    // The expected size agrees with the length of the base64 text: 6 characters × 3/4 = 4.5,
    // rounded up to 5.
    expect(row.attachments).toEqual([
      {
        id: 'att-1',
        filename: 'gemini-image-555.png',
        mimeType: 'image/png',
        size: 5,
        uploadedAt: 555,
        status: 'success',
        data: 'QUJDRA',
      },
    ]);
  });

  // Each row breaks one condition for an image. The last one also requires that a malformed record
  // is passed over without throwing.
  it.each([
    ['a text modality', answer(geminiRaw('image/png', 'TEXT'))],
    [
      'no part with inline data',
      answer(geminiRaw('image/png', 'IMAGE', [{ text: 'x' }, { inlineData: {} }])),
    ],
    ['another provider', answer(geminiRaw('image/png'), 'claude')],
    ['a record of another shape', answer({ message: { usageMetadata: 'broken' } })],
  ])('makes none for %s', (_case, row) => {
    inspector().inspect([row]);
    expect(row.attachments).toBeUndefined();
  });

  it('names an image of an unlisted type without an extension', () => {
    expect(getExtensionFromMimeType('image/heic')).toBe('');
    // Plain objects inherit a member named `toString`, so a bare table lookup would return a
    // function here instead of an empty extension.
    expect(getExtensionFromMimeType('toString')).toBe('');
    const row = answer(geminiRaw('image/heic'));
    inspector().inspect([row]);
    expect(row.attachments?.[0]?.filename).toBe('gemini-image-555');
  });
});
