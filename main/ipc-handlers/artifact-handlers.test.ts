/*
 * Calls the artifact channels as a page would, through a headless host's window, and checks the
 * replies. The setup gives a test its own temporary folder, host and artifact world, so version
 * ids start again at 1. Attachments come from an in-memory map instead of real storage, with a
 * counter on its reads. Within a test the calls build on one another: a later step sees the
 * versions that earlier steps left, so their order matters. Refusals are expected as replies with
 * `success: false` and an error text, not as rejected calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  COMPOSER_JSON_SCHEMA,
  MULTI_COMPOSER_JSON_SCHEMA,
} from '../../src-shared/chat/composer-schemas.js';
import type { Artifact, ArtifactVersion } from '../../src-shared/types/artifact.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import { artifactWorld } from '../services/artifacts/test-fixtures/artifact-world.js';
import { DocumentConversionService } from '../services/document-conversion/document-conversion-service.js';
import { registerArtifactHandlers } from './artifact-handlers.js';

let root: string;
let host: HeadlessShellHost;
let window: HeadlessWindow;
/**
 * Attachment bytes keyed as "threadId/fileId", for example "t/f1". A test fills the map before it
 * activates a document.
 */
let storedFiles: Map<string, Uint8Array>;
/**
 * Counts the calls to `getFile`, found or not, so a test can show that a bad request was refused
 * before storage was touched.
 */
let fileReads: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-channels-'));
  host = createHeadlessShellHost({ root: path.join(root, 'shell') });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  const { repository, service } = artifactWorld(root, {
    conversion: new DocumentConversionService(),
  });
  storedFiles = new Map();
  fileReads = 0;
  registerArtifactHandlers({
    shellHost: host,
    service,
    store: repository,
    files: {
      getFile: async (threadId, fileId) => {
        fileReads++;
        // An unknown key answers null, which the activate channel is expected to report as a file
        // not found.
        return storedFiles.get(`${threadId}/${fileId}`) ?? null;
      },
    },
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The index signature leaves channel-specific fields such as `artifact` or `version` as unknown,
 * so tests cast them before reading deeper.
 */
type Reply = { success: boolean; error?: string } & Record<string, unknown>;
const call = (channel: string, payload?: unknown): Promise<Reply> =>
  host.pageInvoke(window, channel, payload) as Promise<Reply>;

/**
 * Creates version 1 of "a.md" in thread "t", the thread that nearly all later calls use. The
 * success check sits here so that a broken setup fails at once, not as a puzzling mismatch further
 * on. Without a `mimeType` the document is expected to be markdown.
 */
async function initialize(content = 'intro\n\nfirst', mimeType?: string): Promise<Artifact> {
  const reply = await call('artifact:initialize', {
    threadId: 't',
    filename: 'a.md',
    content,
    mimeType,
  });
  expect(reply.success).toBe(true);
  return reply.artifact as Artifact;
}

describe('artifact channels: documents and versions', () => {
  // A thread without documents is a normal state, so both reads succeed with an empty result.
  // Exports differ: they fail for such a thread, as the last test shows.
  it('answers null and an empty list for a thread without artifacts', async () => {
    expect(await call('artifact:get', { threadId: 't' })).toEqual({
      success: true,
      artifact: null,
    });
    expect(await call('artifact:getAll', { threadId: 't' })).toEqual({
      success: true,
      artifacts: [],
    });
  });

  it('initialises an empty markdown artifact without a MIME type', async () => {
    const reply = await call('artifact:initialize', { threadId: 't', filename: 'n.md' });
    expect(reply.artifact).toMatchObject({
      filename: 'n.md',
      originalMimeType: 'text/markdown',
      versions: [{ id: 1, content: '', changeSummary: 'Initial document' }],
    });
    // The thread and the file name are required, while the content is not: the call above left it
    // out and got an empty first version.
    expect(await call('artifact:initialize', { threadId: 't' })).toEqual({
      success: false,
      error: 'Missing required fields (threadId, filename)',
    });
  });

  it('stores a user edit as the user’s and refuses an unknown attribution', async () => {
    await initialize();
    // No attribution is sent, so the edit counts as the user's. Its id is 2 because `initialize`
    // made version 1.
    const user = await call('artifact:addUserVersion', {
      threadId: 't',
      content: 'edited',
      sourceAction: 'autosave',
    });
    expect(user.version).toMatchObject({ id: 2, attribution: 'user', changeSummary: 'User edit' });
    // Empty content is a real edit that clears the document and must not be taken for a missing
    // field. The last call in this test leaves `content` out altogether and is refused.
    const ai = await call('artifact:addUserVersion', {
      threadId: 't',
      content: '',
      sourceAction: 'composer',
      attribution: 'ai',
    });
    expect(ai.version).toMatchObject({ id: 3, attribution: 'ai', content: '' });
    expect(
      await call('artifact:addUserVersion', {
        threadId: 't',
        content: 'x',
        sourceAction: 's',
        attribution: 'bot',
      }),
    ).toEqual({
      success: false,
      error: `addVersion attribution must be 'user' or 'ai' (got "bot")`,
    });
    expect(await call('artifact:addUserVersion', { threadId: 't', sourceAction: 's' })).toEqual({
      success: false,
      error: 'Missing required fields',
    });
  });

  it('applies a model patch, answers null for one that changes nothing, and fails for one that does not fit', async () => {
    await initialize('a');
    // The hunk replaces the single line "a" with "b", so the patch fits version 1 and gives
    // version 2.
    expect(
      (
        await call('artifact:addAiVersion', {
          threadId: 't',
          diff: '@@ -1,1 +1,1 @@\n-a\n+b',
          summary: 's',
        })
      ).version,
    ).toMatchObject({
      id: 2,
      content: 'b',
    });
    // A patch with file headers but no hunks changes nothing. That is a success with a null
    // version, so callers must handle null apart from a failure.
    expect(
      await call('artifact:addAiVersion', {
        threadId: 't',
        diff: '--- a/document\n+++ b/document',
        summary: 's',
      }),
    ).toEqual({
      success: true,
      version: null,
    });
    // The document now reads "b", so a hunk that removes "zz" finds no matching line. The call
    // fails instead of applying the patch loosely.
    expect(
      await call('artifact:addAiVersion', {
        threadId: 't',
        diff: '@@ -1,1 +1,1 @@\n-zz\n+b',
        summary: 's',
      }),
    ).toEqual({
      success: false,
      error: 'Failed to apply AI diff: Patch could not be applied cleanly',
    });
    expect((await call('artifact:addAiVersion', { threadId: 't', diff: 'x' })).error).toBe(
      'Missing required fields',
    );
  });

  it('diffs, resolves, restores, discards and overwrites versions', async () => {
    await initialize('one\n\ntwo');
    // Only the first of the two paragraphs differs from version 1, so the diff below has exactly
    // one change, at index 0.
    await call('artifact:addUserVersion', {
      threadId: 't',
      content: 'ONE 1\n\ntwo',
      sourceAction: 's',
      attribution: 'ai',
    });
    const diff = (
      await call('artifact:computeDiff', { threadId: 't', baseVersionId: 1, targetVersionId: 2 })
    ).diff as {
      changes: unknown[];
    };
    expect(diff.changes).toHaveLength(1);
    const rejected = (
      await call('artifact:resolveChange', {
        threadId: 't',
        versionId: 2,
        changeIndex: 0,
        resolution: 'rejected',
      })
    ).version as ArtifactVersion;
    // Rejecting the only change puts the old paragraph back, which makes the content of version 2
    // equal to version 1 again.
    expect(rejected.content).toBe('one\n\ntwo');
    // Resolving all changes also covers one that was already decided: the change rejected above
    // ends up accepted.
    const accepted = (
      await call('artifact:resolveAllChanges', {
        threadId: 't',
        versionId: 2,
        resolution: 'accepted',
      })
    ).version as ArtifactVersion;
    expect(accepted.diff?.changes.map((c) => c.resolved)).toEqual(['accepted']);
    const restored = (await call('artifact:restoreVersion', { threadId: 't', versionId: 2 }))
      .version as ArtifactVersion;
    // The restored text is the edited one, so accepting the change after its rejection brought
    // "ONE 1" back into version 2.
    expect(restored.content).toBe('ONE 1\n\ntwo');
    // The resolution is stored under the row id as given. This document is markdown and has no row
    // "r", yet the reply maps "r" to accepted.
    const row = (
      await call('artifact:resolveSpreadsheetRow', {
        threadId: 't',
        versionId: 1,
        rowId: 'r',
        resolution: 'accepted',
      })
    ).version as ArtifactVersion;
    expect(row.rowResolutions).toEqual({ r: 'accepted' });
    const overwritten = (
      await call('artifact:updateVersionContent', { threadId: 't', versionId: 2, content: 'typed' })
    ).version as ArtifactVersion;
    // Overwriting keeps the text from before the typing in `originalContent`, so the earlier
    // wording is still at hand after the version's content has changed.
    expect(overwritten).toMatchObject({ content: 'typed', originalContent: 'ONE 1\n\ntwo' });
    expect(overwritten.diff?.changes).toHaveLength(1);
    // The call names no version. It leaves one version behind, and the repeat below is refused
    // because version 1 cannot be discarded.
    expect(
      ((await call('artifact:discardVersion', { threadId: 't' })).artifact as Artifact).versions,
    ).toHaveLength(1);
    expect(await call('artifact:discardVersion', { threadId: 't' })).toEqual({
      success: false,
      error: '[ArtifactRepository] Cannot discard version 1',
    });
  });

  // No document is created for these rows, so the expected errors are about the payload itself.
  // Where a field is missing, that is reported even though the resolution "x" is no real choice
  // either. The last row has all its fields, but its version id is the string "1", which is
  // refused and not converted to a number.
  it.each([
    ['artifact:computeDiff', { threadId: 't', baseVersionId: 1 }, 'Missing required fields'],
    ['artifact:discardVersion', { threadId: '' }, 'Missing threadId'],
    [
      'artifact:resolveChange',
      { threadId: 't', versionId: 1, resolution: 'x' },
      'Missing required fields',
    ],
    ['artifact:resolveAllChanges', { threadId: 't', resolution: 'x' }, 'Missing required fields'],
    [
      'artifact:resolveSpreadsheetRow',
      { threadId: 't', versionId: 0, resolution: 'x' },
      'Missing required fields',
    ],
    ['artifact:restoreVersion', { threadId: '', versionId: 1 }, 'Missing required fields'],
    ['artifact:updateVersionContent', { threadId: 't', versionId: 1 }, 'Missing required fields'],
    ['artifact:get', { threadId: 't', mimeCategory: 'video' }, 'Unknown mimeCategory: "video"'],
    [
      'artifact:resolveChange',
      { threadId: 't', versionId: '1', changeIndex: 0, resolution: 'x' },
      'versionId must be a whole number',
    ],
  ])('%s refuses %j with %j', async (channel, payload, error) => {
    expect(await call(channel, payload)).toEqual({ success: false, error });
  });

  // Zero is falsy in JavaScript, so a presence check by truthiness would answer "Missing required
  // fields" here. The expected error comes from the service instead, which shows that both zeros
  // got past the channel's checks.
  it('lets a version id or change index of 0 through the checks', async () => {
    await initialize();
    expect(
      await call('artifact:resolveChange', {
        threadId: 't',
        versionId: 0,
        changeIndex: 0,
        resolution: 'accepted',
      }),
    ).toEqual({
      success: false,
      error: '[ArtifactService] Version 0 has no diff to resolve',
    });
  });
});

describe('artifact channels: document mode, prompt texts and exports', () => {
  it('opens a stored CSV attachment as a spreadsheet and refuses a missing one without reading storage on bad input', async () => {
    storedFiles.set('t/f1', new TextEncoder().encode('a,b\n1,2\n'));
    const reply = await call('artifact:activate', {
      threadId: 't',
      fileId: 'f1',
      filename: 'Sales Q1.csv',
      mimeType: 'text/csv',
    });
    expect(reply.artifact).toMatchObject({ originalMimeType: 'text/csv' });
    // The CSV is stored as JSON with one sheet, named after the file without its extension. Cells
    // stay strings ("1", not 1), and the line break at the end of the file adds no empty row.
    expect(JSON.parse((reply.artifact as Artifact).versions[0]!.content)).toEqual({
      sheets: [
        {
          name: 'Sales Q1',
          rows: [
            ['a', 'b'],
            ['1', '2'],
          ],
        },
      ],
    });
    expect(
      await call('artifact:activate', {
        threadId: 't',
        fileId: 'nope',
        filename: 'x.csv',
        mimeType: 'text/csv',
      }),
    ).toEqual({
      success: false,
      error: 'File not found in storage',
    });
    // Taken after the two calls above, which did reach storage. The next request lacks its MIME
    // type and must leave the count unchanged.
    const reads = fileReads;
    expect(
      await call('artifact:activate', { threadId: 't', fileId: 'f1', filename: 'x.csv' }),
    ).toEqual({
      success: false,
      error: 'Missing required fields',
    });
    expect(fileReads).toBe(reads);
  });

  it('refuses a file over the size cap and a type it cannot open', async () => {
    // One byte over the cap of 2 MB (2,097,152 bytes). The next file is exactly at the cap and
    // must open, so the limit itself is allowed. That file is filled with the letter "a" to make
    // it readable text.
    storedFiles.set('t/big', new Uint8Array(2 * 1024 * 1024 + 1));
    storedFiles.set('t/ok', new Uint8Array(2 * 1024 * 1024).fill(0x61));
    storedFiles.set('t/deck', new Uint8Array(10));
    expect(
      (
        await call('artifact:activate', {
          threadId: 't',
          fileId: 'big',
          filename: 'b.md',
          mimeType: 'text/markdown',
        })
      ).error,
    ).toBe('Document exceeds maximum editable size of 2.0 MB');
    expect(
      (
        await call('artifact:activate', {
          threadId: 't',
          fileId: 'ok',
          filename: 'b.md',
          mimeType: 'text/markdown',
        })
      ).success,
    ).toBe(true);
    // The deck is 10 bytes long, far below the cap, so its refusal can come from the type alone.
    const pptx = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
    expect(
      (
        await call('artifact:activate', {
          threadId: 't',
          fileId: 'deck',
          filename: 'd.pptx',
          mimeType: pptx,
        })
      ).error,
    ).toBe(`Unsupported document type: ${pptx}`);
  });

  // None and one share the single-document schema, and two switch to the multi-document one. The
  // prompt text must change along with the schema, or the model would be told one answer shape and
  // held to another.
  it('chooses the answer schema by the number of artifacts', async () => {
    const none = await call('artifact:getPromptAugmentation', { threadId: 't' });
    expect(none.responseFormat).toEqual(COMPOSER_JSON_SCHEMA);
    expect(String(none.augmentation)).toContain(
      'You are creating a new document in Composer mode.',
    );
    await initialize();
    expect(
      (await call('artifact:getPromptAugmentation', { threadId: 't' })).responseFormat,
    ).toEqual(COMPOSER_JSON_SCHEMA);
    // A spreadsheet next to the markdown document brings the thread to two artifacts.
    await call('artifact:initialize', {
      threadId: 't',
      filename: 's.csv',
      mimeType: 'text/csv',
      content: '{"sheets":[]}',
    });
    const two = await call('artifact:getPromptAugmentation', { threadId: 't' });
    expect(two.responseFormat).toEqual(MULTI_COMPOSER_JSON_SCHEMA);
    expect(String(two.augmentation)).toContain(
      'You are editing multiple artifacts in Composer mode.',
    );
  });

  it('reads a structured diff reply', async () => {
    // The JSON object sits between stray characters, so the parser has to find it inside the reply
    // and cannot parse the whole text as JSON.
    expect(
      await call('artifact:parseAiResponse', { responseContent: 'x {"diff":"d","summary":"s"} y' }),
    ).toEqual({
      success: true,
      parsed: { diff: 'd', summary: 's' },
    });
  });

  it('exports markdown with a change header, CSV, XLSX bytes and the history', async () => {
    await initialize('a');
    await call('artifact:addUserVersion', { threadId: 't', content: 'b', sourceAction: 's' });
    // With both version ids the export holds a header, the patch from version 1 to 2, a rule and
    // then the target's content. The next call asks for markup without ids and gets the plain text
    // "b".
    expect(
      (
        await call('artifact:export', {
          threadId: 't',
          withMarkup: true,
          baseVersionId: 1,
          targetVersionId: 2,
        })
      ).content,
    ).toBe(
      '<!-- Changes from version 1 to 2 -->\n\n--- a/document\n+++ b/document\n@@ -1,1 +1,1 @@\n-a\n+b\n\n---\n\nb',
    );
    expect((await call('artifact:export', { threadId: 't', withMarkup: true })).content).toBe('b');
    expect(String((await call('artifact:exportFullHistory', { threadId: 't' })).content)).toMatch(
      /^# Change History: a\.md\n\n## Version 1\n/,
    );
    // The first row starts with a formula and the second is blank. In the CSV below the formula
    // gets a leading apostrophe, so a spreadsheet program shows it as text, and the blank row
    // disappears.
    await call('artifact:initialize', {
      threadId: 't',
      filename: 's.csv',
      mimeType: 'text/csv',
      content: JSON.stringify({
        sheets: [
          {
            name: 'S',
            rows: [
              ['=1+1', 'x'],
              ['', ''],
            ],
          },
        ],
      }),
    });
    expect(
      await call('artifact:exportCsv', { threadId: 't', mimeCategory: 'spreadsheet' }),
    ).toEqual({
      success: true,
      content: "'=1+1,x",
    });
    // The thread holds a markdown document and a spreadsheet by now, so the category says which of
    // them to export.
    const docx = (
      await call('artifact:exportDocx', {
        threadId: 't',
        mimeCategory: 'markdown',
        targetVersionId: 1,
      })
    ).data;
    expect(docx).toBeInstanceOf(Uint8Array);
    // DOCX and XLSX files are ZIP archives, which begin with the letters "PK". This checks the
    // kind of file without depending on its exact bytes.
    expect(
      Buffer.from(docx as Uint8Array)
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
    // Version 9 does not exist. The export reports that and does not fall back to the latest
    // version.
    expect(
      await call('artifact:exportDocx', {
        threadId: 't',
        mimeCategory: 'markdown',
        targetVersionId: 9,
      }),
    ).toEqual({ success: false, error: '[ArtifactService] Version not found for docx export' });
    const xlsx = (await call('artifact:exportXlsx', { threadId: 't', mimeCategory: 'spreadsheet' }))
      .data;
    expect(xlsx).toBeInstanceOf(Uint8Array);
    expect(
      Buffer.from(xlsx as Uint8Array)
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
    // An export needs a version to work from, so a thread without documents is an error here,
    // while "artifact:get" answers null for one.
    expect(await call('artifact:exportCsv', { threadId: 'other' })).toEqual({
      success: false,
      error: '[ArtifactService] No versions found',
    });
  });
});
