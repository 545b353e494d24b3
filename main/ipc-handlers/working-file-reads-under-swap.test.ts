// The window's roads to a managed document's working file, through the real channels: a window
// of a workbook's rows and a saved copy read the file their check opened, and open and reveal
// hand the system a path judged as it is handed over. Each road is paused between its check and
// its read (or hand-over), the granted folder is swapped for a link to an ungranted one holding
// a file of the same name, and the road goes on; then a second process swaps the folder over and
// over while the road is taken many times.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildDeck, rectShape } from '../../office/pptx/test-fixtures/deck-fixtures.js';
import type { PptxEditorCommand } from '../../office/pptx/write.js';
import { openpyxlWorkbook } from '../../office/xlsx/test-fixtures/workbooks.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../platform/shell-host/headless/create-headless-shell-host.js';
import type { HostWindow } from '../platform/shell-host/index.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../services/managed-documents/test-fixtures/document-world.js';
import { startFolderSwapper } from '../services/tool-calling/test-fixtures/folder-swapper.js';
import { applyPptxEditorCommands } from '../services/dochandler/pptx/pptx-editor.service.js';
import { linkStandsAt, swapForLink, watchReads } from '../utils/test-fixtures/swap-at-a-moment.js';
import { managedOfficeEngines } from '../app/neighbours/managed-office-engines.js';
import { registerManagedDocumentHandlers } from './managed-document-handlers.js';

const SWAP_HOLD_MS = 8;
const SWAP_CALLS = 300;

let world: DocumentWorld;
let host: HeadlessShellHost;
let window: HostWindow;
/** Run where a road pauses (after its opening is judged, or before its hand-over). */
let atPause: () => Promise<void> | void;
/** Where each path handed to the system led at the moment it was handed. */
let handedOver: ('inside' | 'outside')[];

const bookWith = (text: string): Uint8Array =>
  openpyxlWorkbook(`ws = wb.active\nws['A1'] = '${text}'`);
const INSIDE_BOOK = bookWith('the granted book');
const OUTSIDE_BOOK = bookWith('the ungranted book');

/** The granted folder's real path, taken before any swap. */
let realWork: string;

function whereItLeads(target: string): 'inside' | 'outside' {
  try {
    return fs.realpathSync(target).startsWith(`${realWork}${path.sep}`) ? 'inside' : 'outside';
  } catch {
    return 'outside';
  }
}

beforeEach(async () => {
  atPause = () => undefined;
  handedOver = [];
  world = await createDocumentWorld(undefined, () => atPause());
  realWork = fs.realpathSync(world.work);
  // The engines as the app gives them to the managed documents.
  world.service.installOfficeEngines(managedOfficeEngines);
  host = createHeadlessShellHost({ root: path.join(world.root, 'shell') });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  // The desktop's openers stand in here; what matters is where a handed path leads then.
  host.setOpenPathResult((target) => {
    handedOver.push(whereItLeads(target));
    return '';
  });
  const reveal = host.os.showItemInFolder.bind(host.os);
  host.os.showItemInFolder = (target: string) => {
    handedOver.push(whereItLeads(target));
    reveal(target);
  };
  registerManagedDocumentHandlers({
    host,
    service: world.service,
    platform: 'linux',
    beforeHandOver: () => atPause(),
  });
});

afterEach(async () => {
  await world.dispose();
});

const invoke = (verb: string, payload?: unknown) =>
  host.pageInvoke(window, `managedDocument:${verb}`, payload) as Promise<Record<string, unknown>>;

/** A document attached from the granted folder, the other folder holding its name too. */
async function attachBoth(name: string, inside: Uint8Array | string, outside: Uint8Array | string) {
  const answer = await invoke('attach', { threadId: 't1', sourcePath: world.put(name, inside) });
  fs.writeFileSync(path.join(world.outside, name), outside);
  return { threadId: 't1', documentId: (answer.document as { id: string }).id };
}

type Verdict = 'inside' | 'outside' | 'refused';

interface Road {
  /** The file the road takes, in both folders. */
  readonly name: string;
  /** The road hands a path to the system, which opens it by name later, rather than reading. */
  readonly handsOver?: true;
  /** The i-th call, with what it brought back judged. */
  call(i: number): Promise<Verdict>;
}

const ROADS: readonly (readonly [string, () => Promise<Road>])[] = [
  [
    "a window of a workbook's rows",
    async () => {
      const ids = await attachBoth('book.xlsx', INSIDE_BOOK, OUTSIDE_BOOK);
      return {
        name: 'book.xlsx',
        async call() {
          const answer = JSON.stringify(
            await invoke('readXlsxRows', {
              ...ids,
              source: 'working',
              sheetIndex: 0,
              startRow: 0,
              rowCount: 5,
            }),
          );
          if (answer.includes('the ungranted book')) return 'outside';
          return answer.includes('the granted book') ? 'inside' : 'refused';
        },
      };
    },
  ],
  [
    'a saved copy',
    async () => {
      const ids = await attachBoth('memo.md', 'the granted memo', 'the ungranted memo');
      const copies = path.join(world.root, 'copies');
      fs.mkdirSync(copies);
      // A call refused before its dialog leaves its answer queued for the next one.
      let queued: string | null = null;
      return {
        name: 'memo.md',
        async call(i) {
          if (queued === null) {
            queued = path.join(copies, `copy-${i}.md`);
            host.queueDialogAnswer({ kind: 'saveFile', filePath: queued });
          }
          const target = queued;
          const shown = host.dialogsShown.length;
          await invoke('saveAs', ids);
          if (host.dialogsShown.length === shown) return 'refused';
          queued = null;
          const copy = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '';
          if (copy.includes('ungranted')) return 'outside';
          return copy === 'the granted memo' ? 'inside' : 'refused';
        },
      };
    },
  ],
  ...(['openExternally', 'revealInFolder'] as const).map(
    (verb) =>
      [
        verb === 'openExternally' ? 'open with the system' : 'reveal in its folder',
        async (): Promise<Road> => {
          const ids = await attachBoth('plan.md', 'the granted plan', 'the ungranted plan');
          return {
            name: 'plan.md',
            handsOver: true,
            async call() {
              const before = handedOver.length;
              await invoke(verb, ids);
              return handedOver[before] ?? 'refused';
            },
          };
        },
      ] as const,
  ),
];

const places = () => ({
  folder: world.work,
  parked: path.join(world.root, 'parked'),
  outside: world.outside,
});

describe('a road paused between its check and its read, the folder swapped meanwhile', () => {
  it.each(ROADS)('%s never reaches the other folder', async (_name, makeRoad) => {
    const road = await makeRoad();
    const outsideRead = watchReads(path.join(world.outside, road.name));
    let undo: (() => void) | undefined;
    let pauses = 0;
    atPause = () => {
      pauses += 1;
      undo = swapForLink(places());
    };
    let verdict: Verdict;
    try {
      verdict = await road.call(0);
    } finally {
      atPause = () => undefined;
      undo?.();
    }
    expect(pauses).toBe(1);
    expect(verdict).not.toBe('outside');
    expect(outsideRead()).toBe(false);
    expect(await road.call(1)).toBe('inside');
  });
});

describe('a road taken while a second process swaps the folder over and over', () => {
  it.each(ROADS)(
    '%s under the swap reads nothing elsewhere, and some calls meet the link',
    async (_name, makeRoad) => {
      const road = await makeRoad();
      const outsideRead = watchReads(path.join(world.outside, road.name));
      let metTheLink = 0;
      let paused = false;
      atPause = async () => {
        paused = true;
        await new Promise<void>((resolve) => setTimeout(resolve, 2));
        if (linkStandsAt(world.work)) metTheLink += 1;
      };
      const verdicts: Verdict[] = [];
      /** Calls that passed their first judgement and were refused at the hand-over. */
      let refusedAtHandOver = 0;
      const { folder, parked, outside } = places();
      const swapper = await startFolderSwapper(folder, parked, outside, SWAP_HOLD_MS);
      try {
        for (let i = 0; i < SWAP_CALLS; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, i % SWAP_HOLD_MS));
          paused = false;
          const verdict = await road.call(i);
          if (paused && verdict === 'refused') refusedAtHandOver += 1;
          verdicts.push(verdict);
        }
      } finally {
        await swapper.stop();
        atPause = () => undefined;
      }
      expect(metTheLink).toBeGreaterThan(0);
      expect(outsideRead()).toBe(false);
      if (road.handsOver) {
        // The system opens the path by name once it has it, so a swap in the instant after the
        // last judgement still takes it elsewhere; what is checked is that the judgement at the
        // hand-over refuses the paths that lead elsewhere by then.
        expect(refusedAtHandOver).toBeGreaterThan(0);
      } else {
        expect(verdicts.filter((verdict) => verdict === 'outside')).toEqual([]);
      }
      expect(await road.call(SWAP_CALLS)).toBe('inside');
    },
    180_000,
  );
});

describe("the slide editor's commit paused between its check and its read", () => {
  const deckSaying = (text: string): Uint8Array =>
    buildDeck({
      slides: [
        rectShape(
          2,
          'Title',
          { x: 0, y: 0, cx: 914400, cy: 914400 },
          `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody>`,
        ),
      ],
    });

  it('reads the granted deck it checked, not the one the link leads to', async () => {
    const ids = await attachBoth('talk.pptx', deckSaying('granted'), deckSaying('ungranted'));
    const outsideFile = path.join(world.outside, 'talk.pptx');
    const outsideBefore = fs.readFileSync(outsideFile);
    const commit = (text: string) =>
      invoke('commitPptxEditorTransaction', {
        ...ids,
        expectedVersionN: 0,
        commands: [
          { kind: 'set-text-content', target: { slide: 1, name: 'Title', occurrence: 0 }, text },
        ],
      });
    let undo: (() => void) | undefined;
    let pauses = 0;
    atPause = () => {
      pauses += 1;
      if (pauses === 1) undo = swapForLink(places());
    };
    let answer: Record<string, unknown>;
    try {
      answer = await commit('edited under the swap');
    } finally {
      atPause = () => undefined;
      undo?.();
    }
    expect(pauses).toBeGreaterThan(0);
    // A read of the other folder's deck differs from the version on record: the commit would
    // take it for a change made outside the editor. The save after the read meets the link and
    // is refused by the file's fingerprint; nothing is written there.
    expect(answer).toMatchObject({ success: false });
    expect(answer['code']).not.toBe('STALE_VERSION');
    expect(fs.readFileSync(outsideFile).equals(outsideBefore)).toBe(true);
    expect(await commit('edited after the swap')).toMatchObject({ success: true });
  });
});

describe("the slide editor's save with a link put at the folder after its read", () => {
  const deck = buildDeck({
    slides: [rectShape(2, 'Title', { x: 0, y: 0, cx: 914400, cy: 914400 })],
  });
  const WHEN = new Date('2024-03-01T10:00:00Z');

  it('is refused for the folder, though the deck at the other end is the very one it read', async () => {
    const ids = await attachBoth('talk.pptx', deck, deck);
    const insideFile = path.join(world.work, 'talk.pptx');
    const outsideFile = path.join(world.outside, 'talk.pptx');
    // Same bytes, size and times: the other end passes the fingerprint the save compares, so only
    // the folder's grant can keep the edit out of it.
    for (const file of [insideFile, outsideFile]) fs.utimesSync(file, WHEN, WHEN);
    const outsideBefore = fs.statSync(outsideFile);
    expect(outsideBefore.mtimeMs).toBe(fs.statSync(insideFile).mtimeMs);
    let undo: (() => void) | undefined;
    world.service.installOfficeEngines({
      applyPptxEditorCommands: async (bytes, commands) => {
        const candidate = await applyPptxEditorCommands(
          bytes,
          commands as readonly PptxEditorCommand[],
        );
        undo ??= swapForLink(places());
        return candidate;
      },
    });
    const commit = () =>
      invoke('commitPptxEditorTransaction', {
        ...ids,
        expectedVersionN: 0,
        commands: [
          { kind: 'delete-shapes', targets: [{ slide: 1, name: 'Title', occurrence: 0 }] },
        ],
      });
    let answer: Record<string, unknown>;
    try {
      answer = await commit();
    } finally {
      undo?.();
    }
    expect(undo).toBeDefined();
    expect(answer).toMatchObject({ success: false, code: 'WRITE_FAILED' });
    expect(String(answer['error'])).toMatch(/^OUTSIDE_FOLDERS: .*outside the thread's folders/);
    expect(fs.readdirSync(world.outside)).toEqual(['talk.pptx']);
    expect(fs.readFileSync(outsideFile).equals(deck)).toBe(true);
    expect(fs.statSync(outsideFile).mtimeMs).toBe(outsideBefore.mtimeMs);
    expect(fs.readFileSync(insideFile).equals(deck)).toBe(true);
    // The folder back in place, the same edit goes through to the granted deck.
    expect(await commit()).toMatchObject({ success: true });
    expect(fs.readFileSync(insideFile).equals(deck)).toBe(false);
    expect(fs.readFileSync(outsideFile).equals(deck)).toBe(true);
  });
});
