// Two roads that write one file on disk, started at once, one after the other, and with either
// one held between its comparison and its rename while the other runs: no road may answer
// success for an edit the file then lacks, and a road that writes over the file outright is
// what the file holds at the end. Every file is read back by a reader that is not ours.
import { afterEach, describe, expect, it } from 'vitest';

import { meetWriters, type WriterMeeting } from '../../../utils/test-fixtures/writer-meeting.js';
import {
  deckStage,
  textStage,
  wordStage,
  workbookStage,
  type FileStage,
  type Road,
  type RoadAnswer,
} from './test-fixtures/file-roads.js';

/** The refusals of a writer that found the file changed since it read it. */
const CHANGED_REFUSAL = /source-changed|source changed|changed outside|"reason":"stale"/i;

const PAIRS: [string, string, string, () => Promise<FileStage>][] = [
  ['deck', 'save_pptx', 'save_pptx of another thread', deckStage],
  ['deck', 'slide editor', 'save_pptx', deckStage],
  ['Word document', 'save_docx', 'save_docx of another thread', wordStage],
  ['Word document', 'editor save', 'save_docx', wordStage],
  ['Word document', 'restore an earlier version', 'save_docx', wordStage],
  ['Word document', 'undo the last edit', 'save_docx', wordStage],
  ['Word document', 'save a copy onto it', 'save_docx', wordStage],
  ['workbook', 'save_xlsx', 'save_xlsx of another thread', workbookStage],
  ['workbook', 'grid edit', 'save_xlsx', workbookStage],
  ['markdown document', 'editor save', 'write_file', () => textStage('.md')],
  ['HTML document', 'editor save', 'write_file', () => textStage('.html')],
  ['CSV document', 'editor save', 'write_file', () => textStage('.csv')],
  ['markdown document', 'editor save', 'shell redirect', () => textStage('.md')],
];

type Timing = (first: Road, second: Road) => Promise<[RoadAnswer, RoadAnswer]>;

let meeting: WriterMeeting | undefined;

/** `held` is held between its comparison and its rename while `other` runs. */
async function whileHeld(held: Road, other: Road): Promise<[RoadAnswer, RoadAnswer]> {
  meeting = meetWriters();
  const heldWrite = held.write();
  // A write refused before it compares is never held: the other starts once it answered.
  const wasHeld = await Promise.race([
    meeting.firstHeld.then(() => true),
    heldWrite.then(() => false),
  ]);
  if (!wasHeld) meeting.stop();
  const otherWrite = other.write();
  meeting.releaseWhen(otherWrite);
  return Promise.all([heldWrite, otherWrite]);
}

const TIMINGS: [string, Timing][] = [
  ['the first held before its rename', (a, b) => whileHeld(a, b)],
  ['the second held before its rename', async (a, b) => (await whileHeld(b, a)).reverse() as [RoadAnswer, RoadAnswer]],
  ['at once', (a, b) => Promise.all([a.write(), b.write()])],
  ['one after the other', async (a, b) => [await a.write(), await b.write()]],
]; // prettier-ignore

let stage: FileStage | undefined;
afterEach(() => {
  meeting?.stop();
  meeting = undefined;
  stage?.remove();
  stage = undefined;
});

/** Whether the answers tell the truth of the file the outside reader sees. */
function expectTruthful(roads: readonly Road[], answers: readonly RoadAnswer[], texts: string[]) {
  answers.forEach((answer, i) => {
    if (!answer.saved) expect(answer.refusal, roads[i]!.name).toMatch(CHANGED_REFUSAL);
  });
  expect(answers.some((answer) => answer.saved)).toBe(true);
  const overwriting = roads.findIndex((road) => road.overwrites);
  if (overwriting >= 0) {
    // Written over whatever stood there: a road that compared may only have gone before it.
    expect(answers[overwriting]!.saved).toBe(true);
    expect(texts).toContain(roads[overwriting]!.mark);
    return;
  }
  roads.forEach((road, i) => {
    if (answers[i]!.saved) expect(texts, `${road.name} answered saved`).toContain(road.mark);
  });
}

describe.each(PAIRS)('one %s written by %s and by %s', (_engine, firstName, secondName, make) => {
  it.each(TIMINGS)('%s: no lost edit answered as saved', async (_timing, timing) => {
    stage = await make();
    const first = await stage.road(firstName, 'First mark');
    const second = await stage.road(secondName, 'Second mark');
    const answers = await timing(first, second);
    expectTruthful([first, second], answers, stage.texts());
  });
});
