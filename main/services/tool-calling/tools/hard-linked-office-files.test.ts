// An Office file with two names (hard links) is one file to the tools: opened by either name it
// is one handle, and its save is refused with a code saying why, since replacing one name would
// split the file in two. The file is read back by readers that are not ours.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { OFFICE_STAGES, type OfficeStage } from './test-fixtures/office-stages.js';

let stage: OfficeStage | undefined;
afterEach(() => {
  stage?.remove();
  stage = undefined;
});

describe.each(OFFICE_STAGES)('a %s with a second name', (_kind, make) => {
  it('is one handle by either name, and its save is refused with a code, the file kept whole', async () => {
    stage = await make();
    const other = path.join(path.dirname(stage.file), `other${path.extname(stage.file)}`);
    fs.linkSync(stage.file, other);
    const docId = (await stage.open(path.basename(stage.file))).doc_id;
    expect((await stage.open(path.basename(other))).doc_id).toBe(docId);
    await stage.edit(docId, 'Linked mark');
    const saved = await stage.call(stage.saveTool, { doc_id: docId });
    expect(saved.success ? 'saved' : saved.error).toMatch(/^FILE_HAS_OTHER_NAMES: /);
    // Still one file under both names, as it was before the save.
    expect(fs.statSync(other).ino).toBe(fs.statSync(stage.file).ino);
    expect(stage.texts()).toContain(stage.start);
    expect(stage.texts()).not.toContain('Linked mark');
    // With one name again, the same handle saves.
    fs.unlinkSync(other);
    expect((await stage.call(stage.saveTool, { doc_id: docId })).success).toBe(true);
    expect(stage.texts()).toContain('Linked mark');
  });
});
