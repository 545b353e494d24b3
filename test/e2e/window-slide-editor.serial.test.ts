// A deck a chat turn wrote, edited in the documents panel in headless Chromium: the turn opens
// a deck of the thread's workspace, adds a table and a chart and changes its headline through
// the deck tools, and saves it; the panel draws the slides with their texts; dragging and
// resizing a shape and editing a text box commits a new version; LibreOffice opens the saved
// file with the shape where it was dropped and the new text; undoing that version brings the
// turn's deck back.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';

import { parsePptx } from '../../office/pptx/index.js';
import { buildDeck, rectShape } from '../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  dumpDeckWithLibreOffice,
  EMU_PER_HUNDREDTH_MM,
  unoShapesByName,
} from '../../office/pptx/test-fixtures/uno-deck-dump.js';
import type { SystemChatCall } from '../../peers/pyxo-backend/index.js';
import { REPOSITORY_ROOT } from './support/loopback-host.js';
import {
  addTasks,
  answerWith,
  newThreadWorkspace,
  sendMessage,
  startToolChat,
  stepsOf,
  type ToolChat,
} from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

/**
 * Follows one file, review.pptx, through every hand that changes it: the test builds it in a new
 * thread's workspace, a scripted model has the deck tools edit and save it, the mouse and keyboard
 * change it in the panel, and two separate readers check the result on disk. The test must set
 * workspace before a message is sent, because deckModel puts it into the tool inputs. Mouse
 * distances are fractions of the slide as drawn and are compared with the same fractions of the
 * deck's slide size, so the checks do not depend on the zoom.
 */
const SCREENSHOTS =
  process.env.UPDATE_SCREENSHOTS === '1'
    ? path.join(REPOSITORY_ROOT, 'docs', 'screenshots')
    : path.join(os.tmpdir(), `window-slide-editor-screenshots-${process.pid}`);

/**
 * One inch in EMU, the unit of positions and sizes in a pptx file; 2.5 * IN, for example, is
 * 2,286,000.
 */
const IN = 914_400;
/**
 * The text goes into the XML unescaped, so it must not contain & or <. The size is in hundredths
 * of a point: 2800 is 28 pt.
 */
const body = (text: string): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="2800"/><a:t>${text}</a:t></a:r></a:p></p:txBody>`;

let chat: ToolChat;
let workspace: string;

/**
 * Finds the first deck handle, a lower-case UUID, in the serialised messages. A tool result may
 * have been serialised more than once, so any number of backslashes is allowed before the quotes:
 * doc_id":"… and doc_id\":\"… both match. Returns undefined while no result carries a handle.
 */
function deckHandleIn(seen: string): string | undefined {
  return /doc_id\\*":\s*\\*"([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})/.exec(
    seen,
  )?.[1];
}

/** Opens the deck; with its handle, adds a table, changes the headline and saves. */
function deckModel(call: SystemChatCall) {
  // Nothing is remembered between calls; how far the turn has come is read from the messages
  // alone: no handle yet, a handle, or the result of the save.
  const seen = JSON.stringify(call.messages);
  const handle = deckHandleIn(seen);
  // Has to come before the handle is used: the messages still contain the handle after the save,
  // so in the other order the deck would be edited again and the turn would not end.
  if (seen.includes('bytesWritten')) return { content: 'The review deck is ready.' };
  if (handle === undefined) {
    return addTasks('s1', 'Opening the deck.', [
      {
        id: 'open',
        title: 'Open the deck',
        capability: 'desktop/open_pptx',
        input: { workingDirectory: workspace, filename: 'review.pptx' },
      },
    ]);
  }
  // Both tasks go out in one plan, and the dependency makes the save wait for the edits; without
  // it the deck could be written before they are in. Slides are counted from one, and "Draft" is
  // the text the test puts into the Title shape.
  return addTasks('s2', 'Writing the deck.', [
    {
      id: 'edit',
      title: 'Add the figures',
      capability: 'desktop/update_pptx',
      input: {
        doc_id: handle,
        assetsDirectory: workspace,
        edits: [
          { op: 'replace_text', find: 'Draft', replace: 'Quarterly review' },
          {
            op: 'add_table',
            slide: 1,
            name: 'Figures',
            x: 5.5,
            y: 2.5,
            width: 3.5,
            height: 1.2,
            rows: [
              ['Region', 'Sales'],
              ['North', '120'],
            ],
            header_row: true,
          },
          {
            op: 'add_chart',
            slide: 2,
            name: 'Trend',
            x: 1,
            y: 2.5,
            width: 4,
            height: 2.5,
            chart_type: 'line',
            categories: ['Q1', 'Q2', 'Q3'],
            series: [{ name: 'Sales', values: [90, 105, 120] }],
          },
        ],
      },
    },
    {
      id: 'save',
      title: 'Save the deck',
      capability: 'desktop/save_pptx',
      input: { doc_id: handle },
      dependencies: ['edit'],
    },
  ]);
}

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  chat = await startToolChat(
    'window-slide-editor',
    ['desktop/open_pptx', 'desktop/update_pptx', 'desktop/save_pptx'],
    { viewport: { width: 1400, height: 900 } },
  );
}, 90_000);

afterAll(async () => {
  await chat?.stop();
  // With UPDATE_SCREENSHOTS set to 1 the folder is the repository's own docs/screenshots and has
  // to stay; only the temporary one is removed.
  if (process.env.UPDATE_SCREENSHOTS !== '1')
    fs.rmSync(SCREENSHOTS, { recursive: true, force: true });
}, 60_000);

/**
 * The text editor opens under the slide it edits, inside that slide's figure; both are in view
 * in the panel, and the panel is the only thing between them that scrolls.
 */
async function editorBesideItsSlide(page: Page, editor: Locator, slide: Locator): Promise<void> {
  // The figure is found by the editor it contains, so its label tells which slide the editor
  // really sits under.
  expect(await page.locator('figure.slide', { has: editor }).getAttribute('aria-label')).toBe(
    'Slide 1',
  );
  const panel = page.getByRole('complementary', { name: 'Documents' });
  const [frame, slideBox, editorBox] = await Promise.all([
    panel.boundingBox(),
    slide.boundingBox(),
    editor.boundingBox(),
  ]);
  const top = frame?.y ?? 0;
  const bottom = top + (frame?.height ?? 0);
  // The slide only has to overlap the panel's visible part, while the editor must lie wholly
  // inside it. With a panel from 100 to 800, a slide from -200 to 300 passes, but an editor that
  // ends at 810 fails.
  expect((slideBox?.y ?? 0) + (slideBox?.height ?? 0)).toBeGreaterThan(top);
  expect(slideBox?.y ?? Infinity).toBeLessThan(bottom);
  expect(editorBox?.y ?? 0).toBeGreaterThanOrEqual(top);
  expect((editorBox?.y ?? 0) + (editorBox?.height ?? 0)).toBeLessThanOrEqual(bottom);
  // Runs in the browser, so it can use only its argument and the page's globals. It climbs from
  // the editor to the panel, which is not counted itself, and collects ancestors that may scroll
  // and whose content overflows; one set to auto whose content fits is left out. Class names are
  // returned so that a failure shows which element scrolls.
  const scrollers = await editor.evaluate((box) => {
    const found: string[] = [];
    for (let at = box.parentElement; at !== null; at = at.parentElement) {
      if (at.matches('.documents-panel')) break;
      const { overflowY } = getComputedStyle(at);
      if ((overflowY === 'auto' || overflowY === 'scroll') && at.scrollHeight > at.clientHeight)
        found.push(at.className);
    }
    return found;
  });
  expect(scrollers).toEqual([]);
}

describe('a deck in the documents panel', () => {
  it('shows the deck a turn wrote, and commits a drag and a text edit as a new version', async () => {
    const { page } = chat;
    workspace = await newThreadWorkspace(chat);
    const file = path.join(workspace, 'review.pptx');
    // Box starts at 1 in and 2.5 in and measures 2 in by 1.5 in; the checks of the saved file and
    // of the undo start from these numbers.
    fs.writeFileSync(
      file,
      buildDeck({
        slides: [
          rectShape(2, 'Title', { x: IN / 2, y: IN / 2, cx: 6 * IN, cy: IN }, body('Draft')) +
            rectShape(3, 'Box', { x: IN, y: 2.5 * IN, cx: 2 * IN, cy: 1.5 * IN }, body('Notes')),
          rectShape(2, 'Closing', { x: IN, y: IN, cx: 6 * IN, cy: IN }, body('Thank you')),
        ],
      }),
    );
    chat.run.backend.control.setResponder(deckModel);
    await sendMessage(page, 'Turn the draft into the quarterly review with the sales figures.');
    const answer = await answerWith(page, 'review deck is ready');
    await expect
      .poll(() => stepsOf(answer), WAIT)
      .toEqual([
        ['Open the deck', 'done'],
        ['Add the figures', 'done'],
        ['Save the deck', 'done'],
      ]);

    const listed = page
      .getByRole('list', { name: 'Documents of this thread' })
      .getByRole('button', { name: 'review.pptx', exact: true });
    await listed.waitFor(WAIT);
    await listed.click();
    const slideOne = page.getByRole('group', { name: 'Slide 1 of review.pptx' });
    await slideOne.waitFor(WAIT);
    await expect.poll(() => slideOne.textContent(), WAIT).toContain('Quarterly review');
    expect(await slideOne.textContent()).toContain('North');
    const slideTwo = await page
      .getByRole('group', { name: 'Slide 2 of review.pptx' })
      .textContent();
    expect(slideTwo).toContain('Thank you');
    expect(slideTwo).toContain('Line chart, 1 series × 3 categories');
    const versions = page.getByRole('list', { name: 'Versions of review.pptx' });
    // Taken as the base, so that the later checks hold however many versions the turn itself left:
    // one more after the edit, the same number after the undo.
    const versionCount = await versions.getByRole('listitem').count();
    await page.screenshot({ path: path.join(SCREENSHOTS, 'slide-editor-1400.png') });

    // Drag the box a quarter of the slide to the right and down.
    const box = slideOne.getByRole('button', { name: 'Shape Box' });
    // Measured once, before anything moves; the drag and the resize both take their distances from
    // this size of the slide.
    const slideBounds = await slideOne.boundingBox();
    const shapeBounds = await box.boundingBox();
    if (slideBounds === null || shapeBounds === null) throw new Error('the slide is not drawn');
    const start = {
      x: shapeBounds.x + shapeBounds.width / 2,
      y: shapeBounds.y + shapeBounds.height / 2,
    };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + slideBounds.width / 8, start.y + slideBounds.height / 8, {
      steps: 4,
    });
    // Both targets are counted from the start point, so the box ends a quarter of the slide away
    // and not three eighths: on a slide drawn 960 px wide, 120 px and then 240 px. The steps send
    // several moves on the way, as a hand would.
    await page.mouse.move(start.x + slideBounds.width / 4, start.y + slideBounds.height / 4, {
      steps: 4,
    });
    await page.mouse.up();
    // Then widen it by its corner by a sixteenth of the slide.
    const corner = await slideOne.getByRole('button', { name: 'Resize Box' }).boundingBox();
    // The corner is looked up only after the drop, because it has moved along with the box.
    if (corner === null) throw new Error('the moved box shows no corner');
    const grip = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    // Only x changes, which is why the saved height can be compared exactly further down.
    await page.mouse.move(grip.x + slideBounds.width / 16, grip.y, { steps: 4 });
    await page.mouse.up();

    // Selecting the shape brings up the toolbar that bears its name, and Edit text there opens the
    // editor.
    await slideOne.getByRole('button', { name: 'Shape Title' }).click();
    await page
      .getByRole('toolbar', { name: 'Shape Title' })
      .getByRole('button', { name: 'Edit text' })
      .click();
    const editor = page.getByRole('textbox', { name: 'Text of Title' });
    await editor.fill('Quarterly review, approved');
    // The slide already shows the new text while the editor is open, before anything is saved.
    await expect.poll(() => slideOne.textContent(), WAIT).toContain('Quarterly review, approved');
    await editorBesideItsSlide(page, editor, slideOne);
    // The editor stays open while the window narrows, so the same layout rules are checked on the
    // rearranged panel.
    await page.setViewportSize({ width: 900, height: 900 });
    await editorBesideItsSlide(page, editor, slideOne);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'slide-editor-900.png') });
    await page.setViewportSize({ width: 1400, height: 900 });

    await page.getByRole('button', { name: 'Save as a new version' }).click();
    // The drag, the resize and the new text are committed together, so the list grows by one and
    // not by three.
    await expect.poll(() => versions.getByRole('listitem').count(), WAIT).toBe(versionCount + 1);
    expect(await versions.getByRole('listitem').first().textContent()).toContain('You');

    const saved = await parsePptx(new Uint8Array(fs.readFileSync(file)));
    const shapes = saved.addressableShapes(1);
    const moved = shapes.find((n) => n.name === 'Box')?.geometry.absolute;
    // The drop adds a quarter of the slide's height. On a slide 7.5 in high, for example, y
    // becomes 2.5 + 1.875 = 4.375 in, and a miss of up to 0.15 in is allowed. A missing shape
    // counts as 0 and fails.
    expect(Math.abs((moved?.y ?? 0) - (2.5 * IN + saved.slideSize.cy / 4))).toBeLessThan(
      0.02 * saved.slideSize.cy,
    );
    // The width grows by a sixteenth of the slide's: on a slide 10 in wide, 2 + 0.625 = 2.625 in.
    expect(Math.abs((moved?.cx ?? 0) - (2 * IN + saved.slideSize.cx / 16))).toBeLessThan(
      0.02 * saved.slideSize.cx,
    );
    expect(moved?.cy).toBe(1.5 * IN);
    // A quarter of the drawn slide is a quarter of the deck's slide, within the rounding of pixels.
    expect(Math.abs((moved?.x ?? 0) - (IN + saved.slideSize.cx / 4))).toBeLessThan(
      0.02 * saved.slideSize.cx,
    );
    // A paragraph's text may be split over several runs, so they are joined before the comparison.
    const title = shapes
      .find((n) => n.name === 'Title')
      ?.text?.paragraphs[0]?.runs.map((r) => r.text)
      .join('');
    expect(title).toBe('Quarterly review, approved');

    // LibreOffice opens the saved file with the box where it was dropped and the new headline.
    const theirs = unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []);
    // LibreOffice's positions come in hundredths of a millimetre and are converted to EMU first;
    // two such units, 0.02 mm, are allowed for rounding. Its slides are indexed from 0, while
    // addressableShapes counts from 1.
    expect(
      Math.abs((theirs.get('Box')?.x ?? 0) * EMU_PER_HUNDREDTH_MM - (moved?.x ?? 0)),
    ).toBeLessThan(2 * EMU_PER_HUNDREDTH_MM);
    expect(theirs.get('Title')?.text).toBe('Quarterly review, approved');
    // Row 0 is the header, so row 1 holds the figures the turn added.
    expect(theirs.get('Figures')?.table?.cells[1]?.map((c) => c.text)).toEqual(['North', '120']);

    // The saved version can be undone: the deck goes back to what the turn wrote.
    await page.getByRole('button', { name: 'Undo your edit of review.pptx' }).click();
    // Undoing takes the version off the list again instead of adding another one.
    await expect.poll(() => versions.getByRole('listitem').count(), WAIT).toBe(versionCount);
    await expect.poll(() => slideOne.textContent(), WAIT).not.toContain('approved');
    const undone = await parsePptx(new Uint8Array(fs.readFileSync(file)));
    // Compared exactly, without the tolerance used above: this value was written when the deck was
    // built and does not come from pixels, so the file itself must hold it again.
    expect(undone.addressableShapes(1).find((n) => n.name === 'Box')?.geometry.absolute?.x).toBe(
      IN,
    );
  });
});
