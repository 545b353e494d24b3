// A save stopped part way answers what the file holds: stopped before its rename it wrote
// nothing, answers "aborted" and keeps its edit for the next save; stopped once the rename is
// done it answers saved, through the orchestrator, since the file holds the edit.
import { afterEach, describe, expect, it } from 'vitest';

import { watchSaveSteps } from '../../../utils/save-step-probe.js';
import { meetWriters, type WriterMeeting } from '../../../utils/test-fixtures/writer-meeting.js';
import { deckStage, wordStage, workbookStage, type FileStage } from './test-fixtures/file-roads.js';

const SAVES: [string, string, () => Promise<FileStage>][] = [
  ['deck', 'save_pptx', deckStage],
  ['Word document', 'save_docx', wordStage],
  ['workbook', 'save_xlsx', workbookStage],
];

let stage: FileStage | undefined;
let meeting: WriterMeeting | undefined;
afterEach(() => {
  meeting?.stop();
  meeting = undefined;
  watchSaveSteps(undefined);
  stage?.remove();
  stage = undefined;
});

describe.each(SAVES)('a %s saved by %s and stopped', (_engine, tool, make) => {
  it('before its rename: writes nothing, answers "aborted", and the next save writes the edit', async () => {
    stage = await make();
    const road = await stage.road(tool, 'Stopped mark');
    const before = stage.texts();
    meeting = meetWriters();
    const stop = new AbortController();
    meeting.whileHeld(() => stop.abort());
    const saving = road.write(stop.signal);
    await meeting.firstHeld;
    meeting.releaseWhen(Promise.resolve());
    expect(await saving).toEqual({ saved: false, refusal: 'aborted' });
    expect(stage.texts()).toEqual(before);
    meeting.stop();
    meeting = undefined;
    expect(await road.write()).toEqual({ saved: true });
    expect(stage.texts()).toContain('Stopped mark');
  });

  it('once its rename is done: answers saved, and the file holds the edit', async () => {
    stage = await make();
    const road = await stage.road(tool, 'Renamed mark');
    const stop = new AbortController();
    watchSaveSteps({ published: () => stop.abort() });
    expect(await road.write(stop.signal)).toEqual({ saved: true });
    expect(stop.signal.aborted).toBe(true);
    expect(stage.texts()).toContain('Renamed mark');
  });
});
