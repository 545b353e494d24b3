/*
 * Checks how composed answers are split into document and prose, how requests lose their
 * augmentation, and how a title maps to a MIME type. The inspector changes the rows it is given,
 * so the cases ignore the returned array and look at the same row objects afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ComposerInspector, mimeTypeForTitle } from './composer-inspector.js';
import { message } from './fixtures/stored-rows.js';

/**
 * No `mime_type` is given here, so the type has to come from the title; the case with several
 * documents adds one to its first entry and expects it to win over "plan.md".
 */
const doc = {
  id: 'doc-1',
  title: 'plan.md',
  content: '# Plan',
  version_description: 'First draft',
};

describe('ComposerInspector answers', () => {
  it('moves a composed document into the composer, leaving summary and description', () => {
    const row = message({
      role: 'assistant',
      content: JSON.stringify({ ...doc, summary: 'Drafted.', description: 'Three steps.' }),
    });
    new ComposerInspector().inspect([row]);
    expect(row.composer).toEqual({
      id: 'doc-1',
      title: 'plan.md',
      mimeType: 'text/markdown',
      content: '# Plan',
      versionDescription: 'First draft',
    });
    // Summary and description are joined in that order with one blank line between them.
    expect(row.content).toBe('Drafted.\n\nThree steps.');
  });

  it('leaves empty text for a document without prose, and takes the first of several', () => {
    const single = message({ role: 'assistant', content: JSON.stringify(doc) });
    const multi = message({
      role: 'assistant',
      content: JSON.stringify({
        artifacts: [
          { ...doc, id: 'first', mime_type: 'text/csv' },
          { ...doc, id: 'second' },
        ],
      }),
    });
    new ComposerInspector().inspect([single, multi]);
    expect(single.content).toBe('');
    expect([multi.composer?.id, multi.composer?.mimeType]).toEqual(['first', 'text/csv']);
  });

  // The text ends inside the `content` string, so a strict JSON parse fails and a lenient scan has
  // to find the id.
  it('reads an answer cut off inside its JSON', () => {
    const row = message({
      role: 'assistant',
      content: '{"id":"d","title":"notes.md","content":"# Notes and mo',
    });
    new ComposerInspector().inspect([row]);
    expect(row.composer?.id).toBe('d');
  });

  it('keeps an answer that already has a composer, and plain prose, as stored', () => {
    const composer = { id: 'x', title: 'x.md', mimeType: 'text/markdown', content: '' };
    const carrying = message({ role: 'assistant', content: JSON.stringify(doc), composer });
    const prose = message({ role: 'assistant', content: 'Just an answer.' });
    // The first row is skipped because of its existing composer, although its text holds a full
    // document; the second never names a "title" field.
    new ComposerInspector().inspect([carrying, prose]);
    expect(carrying.content).toBe(JSON.stringify(doc));
    expect(prose.composer).toBeUndefined();
  });
});

describe('ComposerInspector requests', () => {
  // White space around the cut is replaced by a single blank line. The banners count only as a
  // pair in the right order; otherwise the text stays as it is.
  it.each([
    ['text on both sides', 'Before \n>->COMPOSER<-<\ndocs\n<-<END>->\n After', 'Before\n\nAfter'],
    ['only the augmentation', '>->COMPOSER<-<docs<-<END>->', ''],
    ['the end banner first', '<-<END>-> a >->COMPOSER<-<', '<-<END>-> a >->COMPOSER<-<'],
    ['one banner missing', 'a >->COMPOSER<-< b', 'a >->COMPOSER<-< b'],
  ])('strips %s', (_case, content, expected) => {
    const row = message({ role: 'user', content });
    new ComposerInspector().inspect([row]);
    expect(row.content).toBe(expected);
  });
});

describe('mimeTypeForTitle', () => {
  // The extension is compared in lower case. "notes." has an empty one and reads as plain text,
  // while "README" has no dot, so the whole name is looked up, is not listed and falls back to
  // markdown.
  it.each([
    ['plan.md', 'text/markdown'],
    ['Budget.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.', 'text/plain'],
    ['README', 'text/markdown'],
  ])('%s is %s', (title, expected) => {
    expect(mimeTypeForTitle(title)).toBe(expected);
  });
});
