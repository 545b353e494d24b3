// A handle whose file another program changed has its saves refused, and the refusal names the
// way out: an open by name gives a handle on the file as it is now and says the old handle's
// edits were dropped, and a Word document's edits can be kept by saving them to another name
// first. An open that found the handle before the handle's own save, and registers after it,
// never takes the handle back to the bytes from before that save.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { pythonDocxRead } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { watchOpenSteps } from '../../../utils/open-step-probe.js';
import { droppedHandleWarning, sourceChangedRefusal } from './file-access/source-changed-words.js';
import { OFFICE_STAGES, type OfficeStage } from './test-fixtures/office-stages.js';

let stage: OfficeStage | undefined;
afterEach(() => {
  watchOpenSteps(undefined);
  stage?.remove();
  stage = undefined;
});

/** Another program's file, its time moved on so no clock granularity hides the change. */
function writtenOutside(stage: OfficeStage, mark: string): void {
  const before = fs.statSync(stage.file).mtimeMs;
  stage.writeOutside(mark);
  const later = new Date(before + 2000);
  fs.utimesSync(stage.file, later, later);
}

/** An open by name held between its opening of the file and its registration while `meanwhile` runs. */
async function openHeldWhile(stage: OfficeStage, name: string, meanwhile: () => Promise<void>) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let markHeld!: () => void;
  const isHeld = new Promise<void>((resolve) => (markHeld = resolve));
  let first = true;
  watchOpenSteps({
    openedNotRegistered: async () => {
      if (!first) return;
      first = false;
      markHeld();
      await released;
    },
  });
  const opening = stage.open(name);
  await isHeld;
  await meanwhile();
  release();
  return opening;
}

const failureOf = (result: { success: boolean; error?: string }): string =>
  result.success ? 'succeeded' : (result.error ?? '');

describe.each(OFFICE_STAGES)('a %s changed by another program', (kind, make) => {
  it('refuses the save in words the next open by name bears out, and that open is the way out', async () => {
    stage = await make();
    const name = path.basename(stage.file);
    const held = (await stage.open(name)).doc_id;
    await stage.edit(held, 'Mine');
    writtenOutside(stage, 'Theirs');

    const refused = await stage.call(stage.saveTool, { doc_id: held });
    expect(failureOf(refused)).toBe(sourceChangedRefusal(name, held, stage.tools));
    expect(stage.texts()).toContain('Theirs');

    const fresh = await stage.open(name);
    expect(fresh.doc_id).not.toBe(held);
    expect(fresh.dropped_doc_id).toBe(held);
    expect(fresh.warnings).toContain(droppedHandleWarning(name, { docId: held, hadEdits: true }));
    // The old handle is closed; the new one edits and saves the file as it is now.
    expect(failureOf(await stage.call(stage.saveTool, { doc_id: held }))).toMatch(/^UNKNOWN_DOC_ID/);
    await stage.edit(fresh.doc_id, 'Mine again');
    expect((await stage.call(stage.saveTool, { doc_id: fresh.doc_id })).success).toBe(true);
    expect(stage.texts()).toEqual(expect.arrayContaining(['Theirs', 'Mine again']));
    expect(stage.texts()).not.toContain('Mine');
    // Opened again, the file is unchanged since: the same handle, nothing dropped.
    const again = await stage.open(name);
    expect(again.doc_id).toBe(fresh.doc_id);
    expect(again.dropped_doc_id).toBeUndefined();
  }); // prettier-ignore

  it("is never taken back to the bytes before the handle's own save by an open that found the handle first", async () => {
    stage = await make();
    const name = path.basename(stage.file);
    const held = (await stage.open(name)).doc_id;
    const opened = await openHeldWhile(stage, name, async () => {
      await stage!.edit(held, 'Saved first');
      expect((await stage!.call(stage!.saveTool, { doc_id: held })).success).toBe(true);
    });
    expect(opened.doc_id).toBe(held);
    expect(opened.dropped_doc_id).toBeUndefined();
    // What the answer shows is the handle's, saved edit and all, not the older bytes it read.
    if (kind !== 'Word document') expect(opened.content).toContain('Saved first');
    // The handle still holds its saved edit, and its next save is not refused.
    await stage.edit(held, 'Saved second');
    expect(failureOf(await stage.call(stage.saveTool, { doc_id: held }))).toBe('succeeded');
    expect(stage.texts()).toEqual(expect.arrayContaining(['Saved first', 'Saved second']));
  });
});

describe.each(OFFICE_STAGES)('a %s held by a handle', (_kind, make) => {
  it('keeps an edit that lands while an open by name is held between its opening and its registration', async () => {
    stage = await make();
    const name = path.basename(stage.file);
    const held = (await stage.open(name)).doc_id;
    const opened = await openHeldWhile(stage, name, () => stage!.edit(held, 'Kept edit'));
    expect(opened.doc_id).toBe(held);
    expect(failureOf(await stage.call(stage.saveTool, { doc_id: held }))).toBe('succeeded');
    expect(stage.texts()).toContain('Kept edit');
  });

  it('with unsaved edits is kept, not dropped, when it saved and was edited again while an open by name was held', async () => {
    stage = await make();
    const name = path.basename(stage.file);
    const held = (await stage.open(name)).doc_id;
    await stage.edit(held, 'Saved');
    // The open opened the file before the handle's save: what it opened is older than the
    // handle's file, yet nobody else changed it.
    const opened = await openHeldWhile(stage, name, async () => {
      expect(failureOf(await stage!.call(stage!.saveTool, { doc_id: held }))).toBe('succeeded');
      await stage!.edit(held, 'Pending');
    });
    expect(opened.doc_id).toBe(held);
    expect(opened.dropped_doc_id).toBeUndefined();
    expect(failureOf(await stage.call(stage.saveTool, { doc_id: held }))).toBe('succeeded');
    expect(stage.texts()).toEqual(expect.arrayContaining(['Saved', 'Pending']));
  });

  it('without unsaved edits, its file changed on disk, is read again by the next open by name', async () => {
    stage = await make();
    const name = path.basename(stage.file);
    await stage.open(name);
    writtenOutside(stage, 'Theirs');
    const again = await stage.open(name);
    await stage.edit(again.doc_id, 'Mine');
    expect(failureOf(await stage.call(stage.saveTool, { doc_id: again.doc_id }))).toBe('succeeded');
    expect(stage.texts()).toEqual(expect.arrayContaining(['Theirs', 'Mine']));
  });
});

describe('a Word document changed by another program', () => {
  it('keeps the refused edits when they are saved to another name first, as the refusal says', async () => {
    stage = await OFFICE_STAGES[0]![1]();
    const held = (await stage.open('lease.docx')).doc_id;
    await stage.edit(held, 'Mine');
    writtenOutside(stage, 'Theirs');
    expect((await stage.call('save_docx', { doc_id: held })).success).toBe(false);
    expect((await stage.call('save_docx', { doc_id: held, path: 'kept.docx' })).success).toBe(true);
    const kept = path.join(path.dirname(stage.file), 'kept.docx');
    const texts = pythonDocxRead(new Uint8Array(fs.readFileSync(kept)), 'print("\\n".join(p.text for p in doc.paragraphs))');
    expect(texts.split('\n')).toContain('Mine');
    expect(stage.texts()).toContain('Theirs');
  }); // prettier-ignore
});
