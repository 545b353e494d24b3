// The app as `npm start` starts it, its model a scripted endpoint that plans on its runtime: a chat
// turn asks for a change to a slide deck of the thread's workspace. The model opens the deck,
// changes a headline that runs across two differently formatted runs and one paragraph of a
// list by the handle the open returned, and saves it; the tasks run as the desktop's own deck
// tools through leases, the window lists every step as done, and the file holds the new text.

import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PptxEditSession } from '../../office/pptx/edit/edit-session.js';
import { parsePptx } from '../../office/pptx/index.js';
import { buildDeck, rectShape } from '../../office/pptx/test-fixtures/deck-fixtures.js';
import { startNpmStartChat, type ModelCall, type NpmStartChat } from './support/npm-start-chat.js';
import {
  addTasks,
  answerWith,
  newThreadWorkspace,
  sendMessage,
  stepsOf,
} from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const WORKING = 'Working on the deck.';
const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };
const run = (text: string, props = ''): string =>
  `<a:r><a:rPr lang="en-US"${props}/><a:t xml:space="preserve">${text}</a:t></a:r>`;
const body = (...paragraphs: string[]): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs.map((p) => `<a:p>${p}</a:p>`).join('')}</p:txBody>`;

let chat: NpmStartChat;
let workspace: string;

/** The deck handle an open answered, in what the model has seen so far. */
function deckHandleIn(seen: string): string | undefined {
  return /doc_id\\*":\s*\\*"([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/.exec(
    seen,
  )?.[1];
}

/** Opens the deck; with its handle, makes the edits in one call and saves; once saved, answers. */
const deckModel =
  (filename: string, edits: readonly object[], answer: string) => (call: ModelCall) => {
    const seen = JSON.stringify(call.messages);
    const handle = deckHandleIn(seen);
    if (seen.includes('bytesWritten')) return { content: answer };
    if (handle === undefined) {
      return addTasks('c1', WORKING, [
        {
          id: 'open',
          title: 'Open the deck',
          capability: 'desktop/open_pptx',
          input: { workingDirectory: workspace, filename },
        },
      ]);
    }
    return addTasks('c2', WORKING, [
      {
        id: 'edit',
        title: 'Change the text',
        capability: 'desktop/update_pptx',
        input: { doc_id: handle, assetsDirectory: workspace, edits },
      },
      {
        id: 'save',
        title: 'Save the deck',
        capability: 'desktop/save_pptx',
        input: { doc_id: handle },
        dependencies: ['edit'],
      },
    ]);
  };

async function slideTexts(file: string): Promise<string[][]> {
  const deck = await parsePptx(new Uint8Array(fs.readFileSync(file)));
  return deck.slides.map((slide) =>
    deck
      .addressableShapes(slide.slideNumber)
      .flatMap((n) => (n.text?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join(''))),
  );
}

beforeAll(async () => {
  chat = await startNpmStartChat('pptx-tools-chat-', {
    name: 'Ann Archer',
    email: 'ann@example.test',
  });
}, 180_000);

afterAll(async () => {
  await chat?.stop();
}, 60_000);

describe('a chat turn on a slide deck', () => {
  it('opens, edits and saves the deck with the deck tools and shows every step done', async () => {
    workspace = await newThreadWorkspace(chat);
    const file = path.join(workspace, 'review.pptx');
    fs.writeFileSync(
      file,
      buildDeck({
        slides: [
          rectShape(
            2,
            'Title',
            BOX,
            body(run('Revenue grew ') + run('5%', ' b="1"') + run(' this year')),
          ),
          rectShape(2, 'Agenda', BOX, body(run('Intro'), run('Figures'), run('Outlook'))),
        ],
      }),
    );
    chat.setModel(
      deckModel(
        'review.pptx',
        [
          { op: 'replace_text', find: 'grew 5%', replace: 'grew 7%' },
          { op: 'set_text', slide: 2, name: 'Agenda', text: 'Intro\nFigures for 2025\nOutlook' },
        ],
        'The deck now shows the new figures.',
      ),
    );
    await sendMessage(chat.page, 'Change the growth to 7% and say the figures are for 2025.');

    const answer = await answerWith(chat.page, 'new figures');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Open the deck', 'done'],
        ['Change the text', 'done'],
        ['Save the deck', 'done'],
      ]);
    expect(await slideTexts(file)).toEqual([
      ['Revenue grew 7% this year'],
      ['Intro', 'Figures for 2025', 'Outlook'],
    ]);
  });
});

/** The two-slide deck; with `firstNotes`, its first slide noted, so its notes master is made. */
async function notesDeck(firstNotes?: string): Promise<Uint8Array> {
  const deck = buildDeck({ slides: [rectShape(2, 'One', BOX), rectShape(2, 'Two', BOX)] });
  if (firstNotes === undefined) return deck;
  const session = await PptxEditSession.open(deck);
  await session.apply([{ op: 'set_speaker_notes', slide: 1, text: firstNotes }], {});
  return session.bytes;
}

describe('a chat turn that copies a slide after writing its notes', () => {
  // The copy reads the source's relationships, which the notes edit before it wrote: the
  // source must keep its own notes on disk. A deck's first notes also make its notes master,
  // which changes the presentation's relationships in the same call; a deck that has one
  // already leaves the copy the only change the call makes around the source.
  it.each([
    ['with no notes yet', undefined],
    ['whose notes master is made already', 'One'],
  ])(
    "saves the source's notes and the copy's, each on its own slide, in a deck %s",
    async (_case, first) => {
      workspace = await newThreadWorkspace(chat);
      const file = path.join(workspace, 'notes.pptx');
      fs.writeFileSync(file, await notesDeck(first));
      chat.setModel(
        deckModel(
          'notes.pptx',
          [
            { op: 'set_speaker_notes', slide: 2, text: 'Source' },
            { op: 'duplicate_slide', slide: 2 },
            { op: 'set_speaker_notes', slide: 3, text: 'Copy' },
          ],
          'The second slide is copied, with notes of its own.',
        ),
      );
      await sendMessage(
        chat.page,
        'Note "Source" on slide 2, copy it, and note "Copy" on the copy.',
      );
      const answer = await answerWith(chat.page, 'notes of its own');
      await expect
        .poll(() => stepsOf(answer), WAIT)
        .toEqual([
          ['Open the deck', 'done'],
          ['Change the text', 'done'],
          ['Save the deck', 'done'],
        ]);
      const deck = await parsePptx(new Uint8Array(fs.readFileSync(file)));
      expect(deck.slides.map((slide) => slide.speakerNotes)).toEqual([first, 'Source', 'Copy']);
    },
  );
});
