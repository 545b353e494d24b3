/*
 * Checks the JSON block that lists a message's attached files at the end of its text. The block is
 * built from attachments, appended after a blank line, and later parsed, stripped or detected in
 * the message text. Collecting files over a whole conversation and rebuilding attachment records
 * both start from such blocks. Parsing is strict and gives an empty list for a block it cannot
 * read, while detecting and stripping go by the marker alone.
 */
import { describe, expect, it } from 'vitest';
import {
  appendAttachmentBreadcrumb,
  ATTACHMENT_BREADCRUMB_MARKER,
  attachmentsFromBreadcrumb,
  buildAttachmentBreadcrumb,
  collectConversationFiles,
  hasAttachmentBreadcrumb,
  parseAttachmentBreadcrumb,
  stripAttachmentBreadcrumb,
  type BreadcrumbAttachmentSource,
} from './attachment-breadcrumb.js';

const report: BreadcrumbAttachmentSource = {
  filename: 'report.pdf',
  localPath: '/tmp/threads/t1/report.pdf',
  mimeType: 'application/pdf',
};
/**
 * Backslashes, an en dash and umlauts in one attachment, to test JSON escaping and non-ASCII text
 * together.
 */
const windowsSheet: BreadcrumbAttachmentSource = {
  filename: 'Übersicht – März.xlsx',
  localPath: 'C:\\Users\\Zoë\\Documents\\Übersicht – März.xlsx',
  mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
/**
 * The MIME type is in capitals, so leaving out images has to ignore case.
 */
const photo: BreadcrumbAttachmentSource = {
  filename: 'photo.PNG',
  localPath: '/tmp/photo.png',
  mimeType: 'IMAGE/PNG',
};
/**
 * Has no localPath, so there is no path to list and the builder skips it.
 */
const stillUploading: BreadcrumbAttachmentSource = {
  filename: 'draft.txt',
  mimeType: 'text/plain',
};

describe('buildAttachmentBreadcrumb', () => {
  // The text is compared as a whole, so the member order and the absence of spaces are part of the
  // format.
  it('writes compact JSON with name, path and mimeType in that order', () => {
    expect(buildAttachmentBreadcrumb([report])).toBe(
      '{"Attachments":[{"name":"report.pdf","path":"/tmp/threads/t1/report.pdf","mimeType":"application/pdf"}]}',
    );
  });

  // The marker is the opening {"Attachments": of the block: a brace, eleven letters in two quotes,
  // and a colon, 1 + 13 + 1 = 15.
  it('begins with the marker, which is 15 characters long', () => {
    expect(ATTACHMENT_BREADCRUMB_MARKER).toHaveLength(15);
    expect(buildAttachmentBreadcrumb([report])?.startsWith(ATTACHMENT_BREADCRUMB_MARKER)).toBe(
      true,
    );
  });

  // Each "\\\\" in this source is two backslashes in the block, the JSON form of one in the path.
  it('doubles Windows backslashes and keeps non-ASCII letters as themselves', () => {
    const block = buildAttachmentBreadcrumb([windowsSheet]) as string;
    expect(block).toContain('"path":"C:\\\\Users\\\\Zoë\\\\Documents\\\\Übersicht – März.xlsx"');
  });

  // Null, not a block with an empty list, so that a message with nothing to list stays as it was
  // when the result is appended.
  it.each<[string, BreadcrumbAttachmentSource[] | null | undefined]>([
    ['no list', undefined],
    ['null', null],
    ['an empty list', []],
    ['only images, with the type in capitals', [photo]],
    ['only attachments without a local path', [stillUploading, { ...report, localPath: '' }]],
  ])('gives null for %s', (_label, attachments) => {
    expect(buildAttachmentBreadcrumb(attachments)).toBeNull();
  });

  // A missing type leaves no trace in the block, neither null nor an empty text.
  it('keeps an attachment without a MIME type and leaves the member out', () => {
    const block = buildAttachmentBreadcrumb([{ filename: 'notes', localPath: '/tmp/notes' }]);
    expect(block).toBe('{"Attachments":[{"name":"notes","path":"/tmp/notes"}]}');
  });

  it('keeps the given order and skips images in between', () => {
    const block = buildAttachmentBreadcrumb([windowsSheet, photo, report]) as string;
    expect(parseAttachmentBreadcrumb(block).map((e) => e.name)).toEqual([
      windowsSheet.filename,
      report.filename,
    ]);
  });
});

describe('appendAttachmentBreadcrumb', () => {
  // The third and fourth rows show that null and the empty text both mean "no block", so the
  // builder's result can be passed on unchecked. An empty text gets no blank line in front of the
  // block.
  it.each([
    [
      'after one blank line',
      'Please read this',
      '{"Attachments":[]}',
      'Please read this\n\n{"Attachments":[]}',
    ],
    ['as the whole text when the text is empty', '', '{"Attachments":[]}', '{"Attachments":[]}'],
    ['nothing when the block is null', 'Hello', null, 'Hello'],
    ['nothing when the block is empty', 'Hello', '', 'Hello'],
  ])('appends %s', (_label, content, block, expected) => {
    expect(appendAttachmentBreadcrumb(content, block)).toBe(expected);
  });

  it('leaves the text unchanged when every attachment is an image', () => {
    expect(appendAttachmentBreadcrumb('Look', buildAttachmentBreadcrumb([photo]))).toBe('Look');
  });
});

describe('parseAttachmentBreadcrumb', () => {
  it('reads back what build wrote, Windows paths and non-ASCII names included', () => {
    const message = appendAttachmentBreadcrumb(
      'Compare these',
      buildAttachmentBreadcrumb([report, windowsSheet]),
    );
    expect(parseAttachmentBreadcrumb(message)).toEqual([
      { name: report.filename, path: report.localPath, mimeType: report.mimeType },
      {
        name: windowsSheet.filename,
        path: windowsSheet.localPath,
        mimeType: windowsSheet.mimeType,
      },
    ]);
  });

  // Appending twice keeps both blocks in the text, but they are not merged: the report from the
  // first one is missing from the result.
  it('reads only the last block of a message that holds two', () => {
    const first = buildAttachmentBreadcrumb([report]);
    const second = buildAttachmentBreadcrumb([windowsSheet]);
    const message = appendAttachmentBreadcrumb(appendAttachmentBreadcrumb('Hi', first), second);
    expect(parseAttachmentBreadcrumb(message).map((e) => e.name)).toEqual([windowsSheet.filename]);
  });

  it('allows white space after the block', () => {
    const message = `Hi\n\n${buildAttachmentBreadcrumb([report])}\n  `;
    expect(parseAttachmentBreadcrumb(message)).toHaveLength(1);
  });

  // A block counts only when it ends the message, white space aside. Other text or another JSON
  // block after it makes the whole list empty. The truncated row lacks its closing "]}", so even
  // its one complete entry is not rescued.
  it.each([
    ['an absent text', undefined],
    ['an empty text', ''],
    ['a text without the marker', 'Just words'],
    ['a block followed by other text', `Hi\n\n${buildAttachmentBreadcrumb([report])}\n\nmore`],
    [
      'a block followed by a selection block',
      `Hi\n\n${buildAttachmentBreadcrumb([report])}\n\n{"SelectionContext":{}}`,
    ],
    ['a truncated block', '{"Attachments":[{"name":"a","path":"/a","mimeType":"text/plain"}'],
    ['a block whose Attachments is not a list', '{"Attachments":{"name":"a"}}'],
  ])('gives the empty list for %s', (_label, content) => {
    expect(parseAttachmentBreadcrumb(content)).toEqual([]);
  });

  // Of the five entries only a.txt survives: the first has no type, two are not objects, and the
  // last has a number as its path. One bad entry does not spoil the others, and the unknown member
  // "extra" is not carried over. An attachment built without a MIME type is thus written but not
  // read back.
  it('skips entries without all three texts, such as one written without a MIME type', () => {
    const message =
      '{"Attachments":[{"name":"notes","path":"/tmp/notes"},"x",null,' +
      '{"name":"a.txt","path":"/a.txt","mimeType":"text/plain","extra":1},' +
      '{"name":"b","path":7,"mimeType":"text/plain"}]}';
    expect(parseAttachmentBreadcrumb(message)).toEqual([
      { name: 'a.txt', path: '/a.txt', mimeType: 'text/plain' },
    ]);
  });
});

describe('stripAttachmentBreadcrumb', () => {
  // The cut is made at the last marker and takes everything after it, without checking that valid
  // JSON follows, so a marker typed by the user is cut as well. White space before the cut goes
  // too: "Hello  " becomes "Hello". Without a marker nothing is trimmed, and "Plain  \n" keeps its
  // trailing spaces and line break.
  it.each([
    [
      'the block and the blank line before it',
      `Hello  \n\n${buildAttachmentBreadcrumb([report])}`,
      'Hello',
    ],
    [
      'only from the last block on',
      'A\n\n{"Attachments":[]}\n\nB\n\n{"Attachments":[]}',
      'A\n\n{"Attachments":[]}\n\nB',
    ],
    ['everything after the marker, valid block or not', 'Text {"Attachments": not json', 'Text'],
    ['a user text that itself contains the marker', 'I typed {"Attachments": myself', 'I typed'],
    [
      'a block followed by other text',
      `Hi\n\n${buildAttachmentBreadcrumb([report])}\n\nmore`,
      'Hi',
    ],
    ['a message that is only a block, to the empty text', '{"Attachments":[]}', ''],
    ['nothing when there is no marker', 'Plain  \n', 'Plain  \n'],
  ])('removes %s', (_label, content, expected) => {
    expect(stripAttachmentBreadcrumb(content)).toBe(expected);
  });

  // The absent values come back as they are, undefined as undefined and null as null, not turned
  // into an empty text.
  it.each([[''], [undefined], [null]])('returns %j unchanged', (content) => {
    expect(stripAttachmentBreadcrumb(content)).toBe(content);
  });
});

describe('hasAttachmentBreadcrumb', () => {
  // Only the marker is looked for, with exact case, so true does not promise that parsing will
  // find any entries. The second row is such a text.
  it.each([
    ['a block at the end', 'Hi\n\n{"Attachments":[]}', true],
    ['the marker anywhere', 'x {"Attachments": y', true],
    ['no marker', '{"attachments":[]}', false],
    ['absent text', undefined, false],
  ])('%s: %s', (_label, content, expected) => {
    expect(hasAttachmentBreadcrumb(content)).toBe(expected);
  });
});

describe('collectConversationFiles', () => {
  const entry = (name: string, path: string, mimeType = 'text/plain') => ({ name, path, mimeType });
  // Writes the block with JSON.stringify directly instead of the builder, so these cases depend on
  // the reading side alone.
  const message = (...entries: ReturnType<typeof entry>[]) =>
    `Text\n\n${JSON.stringify({ Attachments: entries })}`;

  // The path is the key. "/a" is seen first and keeps the first place when a-v2.txt replaces its
  // name. The entries of the second argument come last: b-now.txt takes over the place of "/b",
  // and d.txt, a new path, goes to the end. The message that is not a text is passed over without
  // an error.
  it('keeps files in order of first entry; later entries of a path replace earlier ones', () => {
    const files = collectConversationFiles(
      [
        message(entry('a-v1.txt', '/a'), entry('b.txt', '/b')),
        { parts: 'not a text' },
        message(entry('a-v2.txt', '/a'), entry('c.txt', '/c')),
      ],
      [entry('b-now.txt', '/b', 'text/markdown'), entry('d.txt', '/d')],
    );
    expect(files).toEqual([
      entry('a-v2.txt', '/a'),
      entry('b-now.txt', '/b', 'text/markdown'),
      entry('c.txt', '/c'),
      entry('d.txt', '/d'),
    ]);
  });

  it('is empty for a conversation without blocks', () => {
    expect(collectConversationFiles(['hi', 'there'])).toEqual([]);
  });
});

describe('attachmentsFromBreadcrumb', () => {
  // The block holds neither size nor upload time, hence the zeros. The id source is passed in and
  // called once per entry in order, which makes the ids predictable here.
  it('rebuilds one record per entry with a fresh id, size and time 0 and status "success"', () => {
    let n = 0;
    const ids = () => `id-${(n += 1)}`;
    const content = `See\n\n${buildAttachmentBreadcrumb([report, windowsSheet])}`;
    expect(attachmentsFromBreadcrumb(content, ids)).toEqual([
      {
        id: 'id-1',
        filename: report.filename,
        mimeType: report.mimeType,
        size: 0,
        uploadedAt: 0,
        status: 'success',
        localPath: report.localPath,
      },
      {
        id: 'id-2',
        filename: windowsSheet.filename,
        mimeType: windowsSheet.mimeType,
        size: 0,
        uploadedAt: 0,
        status: 'success',
        localPath: windowsSheet.localPath,
      },
    ]);
  });

  it('gives random UUIDs by default', () => {
    const [record] = attachmentsFromBreadcrumb(buildAttachmentBreadcrumb([report]));
    // The pattern fixes the version digit 4 and a variant digit of 8, 9, a or b, the form of a
    // random UUID.
    expect(record?.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  // An unreadable block gives the same empty result as parsing does, and nothing is thrown.
  it('gives no records for an unreadable block', () => {
    expect(attachmentsFromBreadcrumb('x\n\n{"Attachments":[{"name":')).toEqual([]);
  });
});
