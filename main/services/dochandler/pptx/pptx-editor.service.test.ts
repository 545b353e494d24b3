/*
 * Runs editor journals against small generated decks and checks the resulting geometry, text,
 * addresses and refusals. The first two suites call `applyPptxEditorCommands` directly with bytes,
 * so nothing there touches a file. The last suite installs that function as an engine of the
 * managed-document service and commits journals against a file in a work folder, where versions,
 * staleness and the final save come into play. `DECK` is shared by almost all of these tests and
 * also serves as the expected content after a refused commit or a revert, so no test may change
 * its bytes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parsePptx, type PptxDeck } from '../../../../office/pptx/index.js';
import { PptxPackage, type PptxEditorCommand } from '../../../../office/pptx/write.js';
import {
  buildDeck,
  groupShape,
  layoutXml,
  rectShape,
} from '../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { PptxEditorTransactionError } from '../../managed-documents/index.js';
import {
  createDocumentWorld,
  type DocumentWorld,
} from '../../managed-documents/test-fixtures/document-world.js';
import { atomicSavePptx } from '../../tool-calling/tools/pptx/pptx-atomic-save.js';
import { applyPptxEditorCommands, EDITOR_RUNTIME } from './pptx-editor.service.js';

/**
 * One inch in EMU, the unit of shape geometry in the slide XML. Whole and half multiples stay
 * integers, so the exact comparisons below are not blurred by the conversion to inches and back.
 */
const IN = 914_400;
/**
 * Each `|` starts a new paragraph holding one bold run, so 'a|b|c|d|e' gives five paragraphs with
 * indexes 0 to 4. The text goes into the XML unescaped, so it must not contain `&` or `<`.
 */
const text = (t: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${t
    .split('|')
    .map((p) => `<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>${p}</a:t></a:r></a:p>`)
    .join('')}</p:txBody>`;
/**
 * Slides count from 1 and occurrences from 0: `address('Box', 1)` is the second shape named Box on
 * the first slide.
 */
const address = (name: string, occurrence = 0, slide = 1) => ({ slide, name, occurrence });

/**
 * Each shape serves a case: two share the name Box to exercise occurrences, List has five
 * paragraphs, and Scaled maps a child space one inch wide onto two inches of slide while its
 * height stays one to one. Odd gets a preset name that is no real shape, which makes the engine
 * treat its geometry as locked.
 */
const DECK = buildDeck({
  slides: [
    rectShape(2, 'Title', { x: IN, y: IN, cx: 4 * IN, cy: IN }, text('Old title')) +
      rectShape(3, 'Box', { x: 0, y: 3 * IN, cx: IN, cy: IN }) +
      rectShape(4, 'Box', { x: 2 * IN, y: 3 * IN, cx: IN, cy: IN }) +
      rectShape(5, 'List', { x: 5 * IN, y: 0, cx: 3 * IN, cy: 3 * IN }, text('a|b|c|d|e')) +
      groupShape(
        6,
        'Scaled',
        { off: [0, 0], ext: [2 * IN, IN], chOff: [0, 0], chExt: [IN, IN] },
        rectShape(7, 'Inner', { x: 0, y: 0, cx: IN / 2, cy: IN / 2 }),
      ) +
      rectShape(8, 'Odd', { x: 0, y: 5 * IN, cx: IN, cy: IN }).replace(
        'prst="rect"',
        'prst="notAShape"',
      ),
  ],
});

/**
 * Throws when the shape is missing, so a lost address fails under its own name and not as a
 * confusing mismatch on undefined.
 */
const shape = (deck: PptxDeck, name: string, occurrence = 0) => {
  const found = deck.resolveShape(address(name, occurrence));
  if (!found.found) throw new Error(`${name} is gone`);
  return found.shape;
};

/**
 * Runs a journal that must fail and returns the comparable parts of its error.
 */
async function refusal(commands: readonly PptxEditorCommand[], bytes = DECK) {
  // A journal that succeeds turns into null here, and the instance check below then fails. Without
  // that mapping an unexpected success would go unnoticed until the destructuring.
  const error = await applyPptxEditorCommands(bytes, commands).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PptxEditorTransactionError);
  const { code, message, commandIndex } = error as PptxEditorTransactionError;
  return { code, message, commandIndex };
}

describe('expanding the journal into edits', () => {
  it('moves a top-level shape by slide-space EMU and replaces a text, keeping its bold run', async () => {
    // The newline in the text must come out as a paragraph break, and the bold flag of the old run
    // must survive on the first new paragraph.
    const result = await applyPptxEditorCommands(DECK, [
      {
        kind: 'set-shape-transform',
        target: address('Box', 1),
        box: { x: 3 * IN, y: IN / 2, cx: 2 * IN, cy: IN },
        rotation: 0,
      },
      { kind: 'set-text-content', target: address('Title'), text: 'New title\nSecond line' },
    ]);
    expect(shape(result.deck, 'Box', 1).geometry.absolute).toEqual({
      x: 3 * IN,
      y: IN / 2,
      cx: 2 * IN,
      cy: IN,
    });
    const paragraphs = shape(result.deck, 'Title').text?.paragraphs;
    expect(paragraphs?.map((p) => p.runs.map((r) => r.text).join(''))).toEqual([
      'New title',
      'Second line',
    ]);
    expect(paragraphs?.[0]?.runs[0]?.bold).toBe(true);
    // Addresses follow the order of the commands, not the order of the shapes on the slide.
    expect(result.addresses).toEqual([address('Box', 1), address('Title')]);
  });

  it('converts a box into the space of a group that scales its children by two', async () => {
    // The group sits at the origin and doubles widths, so x of 2 in on the slide becomes 1 in
    // inside the group and a width of 1 in becomes half an inch. Heights are not scaled, so half
    // an inch stays half an inch.
    const result = await applyPptxEditorCommands(DECK, [
      {
        kind: 'set-shape-transform',
        target: address('Inner'),
        box: { x: 2 * IN, y: 0, cx: IN, cy: IN / 2 },
        rotation: 0,
      },
    ]);
    const inner = shape(result.deck, 'Inner');
    expect(inner.geometry.offset).toEqual({ x: IN, y: 0 });
    expect(inner.geometry.extent).toEqual({ cx: IN / 2, cy: IN / 2 });
    // The absolute box must equal the requested one, which proves that the conversion into the
    // group and back out again cancels.
    expect(inner.geometry.absolute).toEqual({ x: 2 * IN, y: 0, cx: IN, cy: IN / 2 });
  });

  it('uses the group transform as an earlier command of the same journal left it', async () => {
    // With the group now four inches wide the scale is 4, so x of 2 in becomes an offset of 0.5
    // in. Planning from the deck as first parsed would use a scale of 2 and give 1 in, so this
    // fails if the deck is not refreshed between commands.
    const result = await applyPptxEditorCommands(DECK, [
      // The group now maps its one-inch child space onto four inches.
      {
        kind: 'set-shape-transform',
        target: address('Scaled'),
        box: { x: 0, y: 0, cx: 4 * IN, cy: IN },
        rotation: 0,
      },
      {
        kind: 'set-shape-transform',
        target: address('Inner'),
        box: { x: 2 * IN, y: 0, cx: 2 * IN, cy: IN / 2 },
        rotation: 0,
      },
    ]);
    const inner = shape(result.deck, 'Inner');
    expect(inner.geometry.offset).toEqual({ x: IN / 2, y: 0 });
    expect(inner.geometry.absolute).toEqual({ x: 2 * IN, y: 0, cx: 2 * IN, cy: IN / 2 });
  });

  it('deletes same-named shapes highest occurrence first, so both go', async () => {
    // The targets are given lowest first on purpose. Deleting occurrence 0 first would turn
    // occurrence 1 into the new 0, and the second edit would address a shape that is no longer
    // there.
    const result = await applyPptxEditorCommands(DECK, [
      { kind: 'delete-shapes', targets: [address('Box', 0), address('Box', 1)] },
    ]);
    expect(result.deck.addressableShapes(1).filter((n) => n.name === 'Box')).toEqual([]);
    expect(result.addresses).toEqual([address('Box', 1), address('Box', 0)]);
  });

  it('applies paragraph changes in ascending order and clears list indentation for "none"', async () => {
    // The changes are listed out of order, and paragraph 0 combines a level with 'none', where the
    // level has to be dropped.
    const result = await applyPptxEditorCommands(DECK, [
      {
        kind: 'set-paragraph-format',
        target: address('List'),
        changes: [
          { paragraph: 4, listStyle: 'bullet', level: 1 },
          { paragraph: 0, listStyle: 'none', level: 3 },
          { paragraph: 2, listStyle: 'arabicPeriod' },
        ],
      },
    ]);
    // Reads the slide XML itself, since indentation and bullet elements are what this case is
    // about, and the returned bytes are what would be saved.
    const xml = await (await PptxPackage.open(result.bytes)).readXml('ppt/slides/slide1.xml');
    // Walks the shapes by index and takes the one whose first `p:cNvPr` carries the name List.
    const list = [...Array(xml.getElementsByTagName('p:sp').length).keys()]
      .map((i) => xml.getElementsByTagName('p:sp').item(i))
      .find((el) => el?.getElementsByTagName('p:cNvPr').item(0)?.getAttribute('name') === 'List');
    const pPrs = [...Array(5).keys()].map((i) =>
      list?.getElementsByTagName('a:p').item(i)?.getElementsByTagName('a:pPr').item(0),
    );
    // Level 3 was requested here but is left out together with the list, so no `lvl` attribute may
    // appear.
    expect(pPrs[0]?.getAttribute('lvl')).toBeNull();
    // 'none' writes explicit zeros; merely dropping the attributes would let inherited indentation
    // show again.
    expect([pPrs[0]?.getAttribute('marL'), pPrs[0]?.getAttribute('indent')]).toEqual(['0', '0']);
    expect(pPrs[2]?.getElementsByTagName('a:buAutoNum').item(0)?.getAttribute('type')).toBe(
      'arabicPeriod',
    );
    expect(pPrs[4]?.getAttribute('lvl')).toBe('1');
    expect(pPrs[4]?.getElementsByTagName('a:buChar').length).toBe(1);
    // The parsed deck must agree with the XML: paragraph 4 has a level, and the other four,
    // changed or not, have none.
    expect(shape(result.deck, 'List').text?.paragraphs.map((p) => p.level ?? null)).toEqual([
      null,
      null,
      null,
      null,
      1,
    ]);
  });

  it('reports the copies a duplicate made', async () => {
    // The offset is added to the original position: 1 in plus 1 in gives 2 in on both axes, while
    // the size is unchanged.
    const result = await applyPptxEditorCommands(DECK, [
      { kind: 'duplicate-shapes', targets: [address('Title')], offset: { x: IN, y: IN } },
    ]);
    expect(result.addresses).toHaveLength(1);
    const copy = result.addresses[0] as ReturnType<typeof address>;
    // The reported address has to lead to the copy, not back to the shape that was copied.
    expect(copy).not.toEqual(address('Title'));
    const found = result.deck.resolveShape(copy);
    // If the address does not resolve, the expression is false and the comparison fails.
    expect(found.found && found.shape.geometry.absolute).toEqual({
      x: 2 * IN,
      y: 2 * IN,
      cx: 4 * IN,
      cy: IN,
    });
  });

  it('moves a shape whose geometry is locked but refuses to fill it', async () => {
    // The move passes because the runtime sets `allowLockedGeometryTransforms`; a fill is not
    // covered by that flag.
    const moved = await applyPptxEditorCommands(DECK, [
      {
        kind: 'set-shape-transform',
        target: address('Odd'),
        box: { x: IN, y: 5 * IN, cx: IN, cy: IN },
        rotation: 0,
      },
    ]);
    expect(shape(moved.deck, 'Odd').geometry.absolute?.x).toBe(IN);
    const refused = await refusal([
      { kind: 'set-shape-style', target: address('Odd'), fillColorHex: 'FF0000' },
    ]);
    expect(refused.code).toBe('COMMAND_REJECTED');
    // The text before the colon and space is the engine's rejection code, which the service puts
    // in front of the reason. The pattern leaves the wording of the reason open.
    expect(refused.message).toMatch(/^NOT_SUPPORTED:locked-geometry: /);
  });
});

describe('refusing a journal', () => {
  it('refuses more than 100 expanded edits before reading the deck', async () => {
    // Repeats one address, since the limit counts targets and does not look at whether they
    // differ.
    const targets = (n: number) => Array(n).fill(address('Box'));
    // 60 deletions and 41 order changes make 101 edits, one above the limit. The three bytes are
    // no deck, so parsing first would raise a different error than the one expected.
    expect(
      await refusal(
        [
          { kind: 'delete-shapes', targets: targets(60) },
          { kind: 'set-z-order', targets: targets(41), value: 'front' },
        ],
        new Uint8Array([1, 2, 3]),
      ),
    ).toEqual({
      code: 'INVALID_REQUEST',
      message: 'Editor transaction expands to 101 edits (max 100)',
      commandIndex: undefined,
    });
  });

  // Each row pairs a journal with its exact refusal. `commandIndex` counts from 0, so the first
  // row expects 1: the deletion succeeds and the text command after it finds no shape.
  it.each([
    [
      'a target an earlier command deleted',
      [
        { kind: 'delete-shapes', targets: [address('Title')] },
        { kind: 'set-text-content', target: address('Title'), text: 'x' },
      ],
      {
        code: 'COMMAND_REJECTED',
        message: 'Shape target no longer resolves (no-such-shape)',
        commandIndex: 1,
      },
    ],
    [
      'a slide the deck does not have',
      [{ kind: 'delete-shapes', targets: [address('Box', 0, 4)] }],
      {
        code: 'COMMAND_REJECTED',
        message: 'Shape target no longer resolves (slide-out-of-range)',
        commandIndex: 0,
      },
    ],
    [
      'a blank slide on a deck without a blank layout',
      [{ kind: 'insert-slide', after: 1 }],
      {
        code: 'COMMAND_REJECTED',
        message: 'LAYOUT_NOT_FOUND: requested slide layout was not found',
        commandIndex: 0,
      },
    ],
  ] as const)('refuses %s', async (_label, commands, expected) => {
    // Renames the fixture's blank layout and changes its type, so a lookup by either one finds no
    // blank layout for `insert-slide`.
    const bytes = buildDeck({
      slides: [
        rectShape(2, 'Title', { x: 0, y: 0, cx: IN, cy: IN }, text('t')) +
          rectShape(3, 'Box', { x: 0, y: 0, cx: IN, cy: IN }),
      ],
      layout: layoutXml()
        .replace('type="blank"', 'type="title"')
        .replace('name="Blank"', 'name="Title Slide"'),
    });
    expect(await refusal(commands as readonly PptxEditorCommand[], bytes)).toEqual(expected);
  });

  // The tool properties are getters that throw on access, so each read has to be wrapped in a
  // function for `toThrow` to catch it.
  it('hands the engine a runtime that answers nothing of the tool layer', () => {
    expect(EDITOR_RUNTIME.allowLockedGeometryTransforms).toBe(true);
    expect(() => EDITOR_RUNTIME.toolContext).toThrow(
      'PPTX editor commands cannot access AI tool runtime context',
    );
    expect(() => EDITOR_RUNTIME.assets).toThrow(
      'PPTX editor commands cannot access AI tool runtime context',
    );
  });
});

describe('a journal committed through the managed-document service', () => {
  let world: DocumentWorld;
  // `world` is still undefined if the very first test fails while creating it, hence the optional
  // call.
  afterEach(async () => world?.dispose());

  // Builds a fresh world for each test, installs the real edit and save functions, and attaches a
  // file holding `DECK`. The file has to exist before `attachFromSource` runs, and the returned id
  // is what the commits refer to.
  async function managedDeck() {
    world = await createDocumentWorld();
    world.service.installOfficeEngines({
      applyPptxEditorCommands: (bytes, commands) =>
        applyPptxEditorCommands(bytes, commands as readonly PptxEditorCommand[]),
      // The wrapper awaits the save but drops its result, and a failed save still rejects through
      // it.
      atomicSavePptx: async (target, bytes, expected, gate) => {
        await atomicSavePptx(target, bytes, expected, gate);
      },
    });
    const file = path.join(world.work, 'talk.pptx');
    fs.writeFileSync(file, DECK);
    const attached = await world.service.attachFromSource({ threadId: 't1', sourcePath: file });
    if (!attached.ok) throw new Error(attached.message);
    return { file, id: attached.document.id };
  }

  // Moves the first Box from (0, 3 in) to (6 in, 4 in), so a written candidate differs from
  // `DECK`.
  const MOVE: PptxEditorCommand = {
    kind: 'set-shape-transform',
    target: address('Box'),
    box: { x: 6 * IN, y: 4 * IN, cx: IN, cy: IN },
    rotation: 0,
  };

  it('writes the candidate and records it as a new user version', async () => {
    const { file, id } = await managedDeck();
    // A newly attached document stands at version 0, which is therefore the version the commit has
    // to expect.
    const result = await world.service.commitPptxEditorTransaction({
      threadId: 't1',
      documentId: id,
      expectedVersionN: 0,
      commands: [MOVE, { kind: 'set-text-content', target: address('Title'), text: 'Agreed' }],
    });
    expect(result.snapshotN).toBe(1);
    // Version 0 carries no source and prints as '-', whereas the commit's version is marked as
    // made by the user.
    const versions = (await world.service.get('t1', id))?.versions.map(
      (v) => `${v.n}:${v.source ?? '-'}`,
    );
    expect(versions).toEqual(['0:-', '1:user']);
    // Parses the file again from disk, so the check covers what was saved and not just the
    // candidate in memory.
    const saved = await parsePptx(new Uint8Array(fs.readFileSync(file)));
    expect(shape(saved, 'Box').geometry.absolute).toEqual({ x: 6 * IN, y: 4 * IN, cx: IN, cy: IN });
    expect(shape(saved, 'Title').text?.paragraphs[0]?.runs[0]?.text).toBe('Agreed');
    // A finished save must leave none of its '.save.' files beside the deck.
    expect(fs.readdirSync(world.work).filter((n) => n.includes('.save.'))).toEqual([]);

    // The editor's version can be taken back: the deck returns to the version before it.
    expect(await world.service.revert({ threadId: 't1', documentId: id, toN: 0 })).toEqual({
      ok: true,
      restoredN: 0,
    });
    // Reverting restores the exact bytes of version 0 and also drops version 1 from the list.
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(DECK);
    expect((await world.service.get('t1', id))?.versions.map((v) => v.n)).toEqual([0]);
  });

  // The first row expects version 1 while the document is at 0. In the second the move succeeds in
  // memory before the deletion fails, so an unchanged file shows that no partial result is
  // written.
  it.each([
    ['a stale version', 1, [MOVE], 'STALE_VERSION'],
    [
      'a rejected command',
      0,
      [MOVE, { kind: 'delete-shapes', targets: [address('Nothing')] }],
      'COMMAND_REJECTED',
    ],
  ] as const)(
    'leaves the file and the versions alone on %s',
    async (_label, expectedVersionN, commands, code) => {
      const { file, id } = await managedDeck();
      // Turns the rejection into a value. If the commit succeeded, the result would carry no
      // matching code and the check below would fail.
      const error = await world.service
        .commitPptxEditorTransaction({
          threadId: 't1',
          documentId: id,
          expectedVersionN,
          commands: [...commands],
        })
        .catch((e: unknown) => e);
      expect((error as PptxEditorTransactionError).code).toBe(code);
      expect(new Uint8Array(fs.readFileSync(file))).toEqual(DECK);
      expect((await world.service.get('t1', id))?.versions.map((v) => v.n)).toEqual([0]);
    },
  );

  // A deck unlike `DECK`, so the file shows which writer's content survived.
  const THEIRS = buildDeck({ slides: [rectShape(2, 'Theirs', { x: 0, y: 0, cx: IN, cy: IN })] });

  // In each row the function runs after the edits are made and before the service receives them,
  // and the last entry is what the file must hold afterwards.
  it.each([
    [
      'another writer saved the deck after the read',
      (file: string, candidate: Uint8Array) => {
        // Overwrites the file between the service's read and its save. The other writer's deck
        // must stay, so the expected content is `THEIRS`.
        fs.writeFileSync(file, THEIRS);
        return candidate;
      },
      'SOURCE_CHANGED',
      THEIRS,
    ],
    [
      'the engine handed back bytes that are no deck',
      () => new TextEncoder().encode('not a deck'),
      'CANDIDATE_INVALID',
      DECK,
    ],
  ] as const)(
    'writes nothing when %s, and says which',
    async (_name, meanwhile, code, standing) => {
      const { file, id } = await managedDeck();
      // Swaps the engine after attaching, so only the commit meets the altered behaviour.
      world.service.installOfficeEngines({
        applyPptxEditorCommands: async (bytes, commands) => {
          const candidate = await applyPptxEditorCommands(
            bytes,
            commands as readonly PptxEditorCommand[],
          );
          // Only the bytes are exchanged; the parsed deck in the result stays valid. The invalid
          // case therefore passes only if the bytes themselves are checked.
          return { ...candidate, bytes: meanwhile(file, candidate.bytes) };
        },
      });
      const error = await world.service
        .commitPptxEditorTransaction({
          threadId: 't1',
          documentId: id,
          expectedVersionN: 0,
          commands: [MOVE],
        })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PptxEditorTransactionError);
      expect((error as PptxEditorTransactionError).code).toBe(code);
      expect(new Uint8Array(fs.readFileSync(file))).toEqual(standing);
      expect(fs.readdirSync(world.work).filter((n) => n.includes('.save.'))).toEqual([]);
    },
  );
});
