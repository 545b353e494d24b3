/*
 * Tests the artifact service on a real repository in a temporary directory: adding versions,
 * deciding on their changes, restoring them and reading a model's reply. Most tests start from a
 * short text of three paragraphs as version 1 and an AI edit of it as version 2, then check the
 * content and the recorded decisions together. Each test gets an empty directory and an empty
 * warnings list, and builds its own service. Messages the service logs as warnings or errors land
 * in that list, where a test can look for them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ArtifactRepository } from '../../repository/artifact/index.js';
import type { ArtifactService } from './artifact-service.js';
import { artifactWorld, quietLogger } from './test-fixtures/artifact-world.js';

let root: string;
let warnings: string[];

/**
 * Must be called inside a test, since it uses the directory made by beforeEach. The repository
 * comes along so that tests can set up or inspect stored data past the service.
 */
function makeService(): { service: ArtifactService; repo: ArtifactRepository } {
  const { service, repository } = artifactWorld(root, {
    logger: {
      ...quietLogger,
      // Warnings and errors share one list, so an assertion on it does not tell the two levels
      // apart.
      warn: (m) => void warnings.push(m),
      error: (m) => void warnings.push(m),
    },
  });
  return { service, repo: repository };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-service-'));
  warnings = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const BASE = 'intro\n\nfirst\n\nsecond';

/**
 * The default target changes the second and third paragraphs, which gives two separate changes
 * with indexes 0 and 1. A target must differ from BASE, because addVersion answers null for equal
 * content and the v! below would hide that.
 */
async function withAiVersion(target = 'intro\n\nFIRST one\n\nsecond two') {
  const { service, repo } = makeService();
  await repo.createArtifact('t', 'a.md', 'text/markdown', BASE);
  const v = await service.addVersion('t', {
    content: target,
    sourceAction: 'chat',
    attribution: 'ai',
  });
  return { service, repo, v: v! };
}

describe('ArtifactService versions', () => {
  it('stores a diff with a whole new content and nothing for the same content', async () => {
    const { service, v } = await withAiVersion();
    // One change per edited paragraph, each marked with the id of the version that brought it in.
    expect(v.diff?.changes.map((c) => [c.type, c.versionId])).toEqual([
      ['modification', 2],
      ['modification', 2],
    ]);
    // No summary was passed, so this is the default text, and it is the same for an AI version.
    expect(v.changeSummary).toBe('User edit');
    expect(
      await service.addVersion('t', { content: v.content, sourceAction: 's', attribution: 'ai' }),
    ).toBeNull();
  });

  it('applies a model patch, skips one that changes nothing, and refuses one that does not fit', async () => {
    const { service, repo } = makeService();
    // The content '{{blank}}' is treated as an empty text when patched: the hunk removes one empty
    // line and adds "hello", and the result is "hello" alone.
    await repo.createArtifact('t', 'a.md', 'text/markdown', '{{blank}}');
    const v = await service.addAiVersion('t', '@@ -1,1 +1,1 @@\n-\n+hello', 'greet');
    expect(v).toMatchObject({
      id: 2,
      content: 'hello',
      attribution: 'ai',
      sourceAction: 'attachment_edit',
      changeSummary: 'greet',
    });
    // File headers without a hunk change nothing, so no version is made and the answer is null.
    expect(await service.addAiVersion('t', '--- a/document\n+++ b/document', 'none')).toBeNull();
    // The hunk wants to remove "nope", but the document now reads "hello".
    await expect(service.addAiVersion('t', '@@ -1,1 +1,1 @@\n-nope\n+x', 'bad')).rejects.toThrow(
      'Failed to apply AI diff: Patch could not be applied cleanly',
    );
    // Neither the empty patch nor the refused one left a version behind.
    expect((await repo.getArtifact('t'))?.versions).toHaveLength(2);
  });

  it('computes a diff between two stored versions and fails for a missing one', async () => {
    const { service } = await withAiVersion();
    expect((await service.computeDiff('t', 1, 2)).changes).toHaveLength(2);
    await expect(service.computeDiff('t', 9, 2)).rejects.toThrow(
      '[ArtifactService] Base version 9 not found',
    );
    await expect(service.computeDiff('t', 1, 9)).rejects.toThrow(
      '[ArtifactService] Target version 9 not found',
    );
  });
});

describe('ArtifactService review', () => {
  it('rejects one change of two sharing a hunk and really rolls it back', async () => {
    const { service, repo } = makeService();
    await repo.createArtifact('t', 'a.md', 'text/markdown', 'intro\n\nfirst\n\nmiddle\n\nsecond');
    await service.addVersion('t', {
      content: 'intro\n\nFIRST one\n\nmiddle\n\nsecond two',
      sourceAction: 's',
      attribution: 'ai',
    });
    const stored = await repo.getArtifact('t');
    // Guards the setup: both edits must lie in a single hunk, otherwise the test would not show
    // that one change can be undone without its neighbour.
    expect(stored?.versions[1]?.diff?.unifiedPatch.match(/^@@/gm)).toHaveLength(1);
    const after = await service.resolveChange('t', 2, 0, 'rejected');
    // Only the first edit is gone and "second two" stays. The second change remains undecided,
    // which is what undefined means here.
    expect(after.content).toBe('intro\n\nfirst\n\nmiddle\n\nsecond two');
    expect(after.diff?.changes.map((c) => c.resolved)).toEqual(['rejected', undefined]);
  });

  it('accepts without touching the content and decides a group as a whole', async () => {
    // Replacing "first" with an unlike heading gives two changes that belong together, so a
    // decision on index 0 is recorded on both.
    const { service } = await withAiVersion('intro\n\n# Unrelated heading\n\nsecond');
    const accepted = await service.resolveChange('t', 2, 0, 'accepted');
    expect(accepted.content).toBe('intro\n\n# Unrelated heading\n\nsecond');
    expect(accepted.diff?.changes.map((c) => c.resolved)).toEqual(['accepted', 'accepted']);
    // A decision can be reversed: rejecting the other half of the accepted group brings back the
    // whole base text.
    const rejected = await service.resolveChange('t', 2, 1, 'rejected');
    expect(rejected.content).toBe(BASE);
  });

  it('takes patched content verbatim and refuses an index out of range', async () => {
    const { service } = await withAiVersion();
    // When the caller passes the content itself, it is stored as given, and no text is worked out
    // from the rejected change.
    expect(
      (await service.resolveChange('t', 2, 1, 'rejected', undefined, 'typed by user')).content,
    ).toBe('typed by user');
    // Two changes have the indexes 0 and 1, so 2 is the first one out of range.
    await expect(service.resolveChange('t', 2, 2, 'accepted')).rejects.toThrow(
      '[ArtifactService] Change index 2 out of range',
    );
    // Version 1 was not derived from another version and therefore carries no diff.
    await expect(service.resolveChange('t', 1, 0, 'accepted')).rejects.toThrow(
      '[ArtifactService] Version 1 has no diff to resolve',
    );
  });

  it('rejects all back to the base content and keeps both of two quick decisions', async () => {
    const { service } = await withAiVersion();
    // The second call starts before the first has finished. If both worked from the same stored
    // state, the later write would lose the earlier decision, so b must hold both.
    const [a, b] = await Promise.all([
      service.resolveChange('t', 2, 0, 'accepted'),
      service.resolveChange('t', 2, 1, 'accepted'),
    ]);
    expect(b.diff?.changes.map((c) => c.resolved)).toEqual(['accepted', 'accepted']);
    expect(a.diff?.changes[0]?.resolved).toBe('accepted');
    // Rejecting all also overrides changes that were accepted before.
    expect((await service.resolveAllChanges('t', 2, 'rejected')).content).toBe(BASE);
  });

  it('keeps only the last decision per spreadsheet row', async () => {
    const { service, repo } = makeService();
    await repo.createArtifact('t', 's.csv', 'text/csv', '{"sheets":[{"name":"S","rows":[["a"]]}]}');
    // Row decisions are kept under the row's key and need no diff, so they work on version 1. The
    // second decision for r1 replaces the first.
    await service.resolveSpreadsheetRow('t', 1, 'r1', 'accepted');
    const v = await service.resolveSpreadsheetRow('t', 1, 'r1', 'rejected');
    expect(v.rowResolutions).toEqual({ r1: 'rejected' });
    await expect(service.resolveSpreadsheetRow('t', 5, 'r', 'x')).rejects.toThrow(
      '[ArtifactService] Version 5 not found',
    );
  });
});

describe('ArtifactService restore', () => {
  it('gives an edited version its snapshot back with a fresh pending diff', async () => {
    const { service, repo } = await withAiVersion();
    await service.resolveChange('t', 2, 0, 'rejected');
    // Puts a row decision in place by hand, so that the restore has something to clear.
    await repo.updateVersion('t', 2, { rowResolutions: { x: 'y' } });
    const restored = await service.restoreVersion('t', 2);
    // The text the version was created with returns, although the rejection had changed its
    // content.
    expect(restored.content).toBe('intro\n\nFIRST one\n\nsecond two');
    expect(restored.diff?.changes.every((c) => c.resolved === undefined)).toBe(true);
    expect(restored.rowResolutions).toEqual({});
    // The first version can be restored as well, and still has no diff afterwards.
    const first = await service.restoreVersion('t', 1);
    expect(first).toMatchObject({ content: BASE });
    expect(first.diff).toBeUndefined();
  });

  it('drops the latest image version and refuses an older one', async () => {
    const { service, repo } = makeService();
    await repo.createArtifact('t', 'p.png', 'image/png', 'AAA');
    // Restoring an image means discarding its latest version, and the only version cannot be
    // discarded. The refusal comes from the repository, as its prefix shows.
    await expect(service.restoreVersion('t', 1)).rejects.toThrow(
      '[ArtifactRepository] Cannot discard version 1',
    );
    await service.addVersion('t', { content: 'BBB', sourceAction: 's', attribution: 'ai' });
    await service.addVersion('t', { content: 'CCC', sourceAction: 's', attribution: 'ai' });
    await expect(service.restoreVersion('t', 2)).rejects.toThrow(
      '[ArtifactService] Image revert only supported on the latest version (asked v2, latest is v3)',
    );
    // With version 3 dropped, the answer is the version before it, whose content is BBB.
    expect((await service.restoreVersion('t', 3)).content).toBe('BBB');
  });

  it('answers the latest version id from memory', async () => {
    const { service } = await withAiVersion();
    expect(service.getLatestVersionId('t')).toBe(2);
    // A thread that was never created throws here rather than giving 0 or undefined.
    expect(() => service.getLatestVersionId('other')).toThrow(
      '[ArtifactService] No versions found',
    );
  });
});

describe('parseAiDiffResponse', () => {
  const service = (): ArtifactService => makeService().service;
  // In the second case no line break follows the word json, so the object is found by its braces
  // instead. In the third "summary" comes before "diff", which the bare search does not take. In
  // the fifth the backticks inside the diff end the fenced match early, and the cut-off JSON does
  // not parse.
  it.each([
    ['```json\n{"diff":"d","summary":"s"}\n```', { diff: 'd', summary: 's' }],
    ['Here: ```json {"diff":"d","summary":"s"}```', { diff: 'd', summary: 's' }],
    ['{"summary":"s","diff":"d"}', null],
    ['```json\n{"diff":"d","summary":1}\n```', null],
    ['```json\n{"diff":"```x","summary":"s"}\n```', null],
    ['no json here', null],
  ])('%j gives %j', (reply, expected) => {
    expect(service().parseAiDiffResponse(reply)).toEqual(expected);
  });

  it('warns about a fenced reply whose fields are not texts', () => {
    service().parseAiDiffResponse('```json\n{"diff":"d","summary":1}\n```');
    expect(warnings).toContain('[ArtifactService] AI response JSON missing diff or summary fields');
  });
});
