/*
 * Pins down which input the editor contract accepts, mostly with tables of a label, a value and
 * the expected verdict. The rows sit on both sides of the limits, so moving a bound or changing an
 * inclusive comparison to an exclusive one turns a row red. Addresses come first, then single
 * commands, then the commit payload that wraps them, following the way the checks build on one
 * another. The last test parses a small generated deck instead, because whether a shape may be
 * moved depends on a parsed node rather than on plain input.
 */
import { describe, expect, it } from 'vitest';
import { parsePptx } from '../pptx-parser.js';
import { buildDeck, groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import {
  isCommitPptxEditorTransactionInput,
  isPptxEditorCommand,
  isPptxEditorShapeAddress,
  isPptxEditorTransformable,
  pptxEditorAddressKey,
} from './pptx-editor-contract.js';

/**
 * A valid address and, below it, a valid box. Rows reuse them and spoil a single field, so that a
 * refusal can be put down to that field.
 */
const target = { slide: 1, name: 'Box', occurrence: 0 };
const box = { x: 0, y: 0, cx: 10, cy: 10 };

describe('shape addresses', () => {
  // The second row holds the largest accepted value of all three fields at once. An empty name is
  // valid, since shapes may have none, but a missing occurrence is not filled in with 0. The array
  // row fails although its items would fit the fields in order.
  it.each([
    [{ slide: 1, name: '', occurrence: 0 }, true],
    [{ slide: 10000, name: 'x'.repeat(1024), occurrence: 1000000 }, true],
    [{ slide: 0, name: 'a', occurrence: 0 }, false],
    [{ slide: 1.5, name: 'a', occurrence: 0 }, false],
    [{ slide: 1, name: 'x'.repeat(1025), occurrence: 0 }, false],
    [{ slide: 1, name: 'a', occurrence: -1 }, false],
    [{ slide: 1, name: 'a' }, false],
    [[1, 'a', 0], false],
  ])('%j is valid: %s', (address, valid) => {
    // toBe compares strictly, so the guard has to return a real boolean and not just something
    // truthy or falsy.
    expect(isPptxEditorShapeAddress(address)).toBe(valid);
  });

  it('keys an address as the JSON of its three fields', () => {
    expect(pptxEditorAddressKey({ slide: 2, name: 'Title 1', occurrence: 0 })).toBe(
      '[2,"Title 1",0]',
    );
    // The name contains a comma and quotes, which would blur the field borders in a plain join.
    // JSON escapes them, so the keys are [1,"1,\"a\"",2] and [1,"1",2].
    expect(pptxEditorAddressKey({ slide: 1, name: '1,"a"', occurrence: 2 })).not.toBe(
      pptxEditorAddressKey({ slide: 1, name: '1', occurrence: 2 }),
    );
  });
});

describe('commands', () => {
  // An empty alt text counts as a change because presence is tested against undefined, not
  // truthiness. The 100 deletion targets are copies of one address, so the row also shows that
  // repeated targets are accepted, whereas two changes of one paragraph are not. The kind
  // 'toString' exists on every ordinary object through its prototype and must still be refused.
  it.each([
    ['a style with only an empty alt text', { kind: 'set-shape-style', target, altText: '' }, true],
    ['a style with nothing to change', { kind: 'set-shape-style', target }, false],
    ['a font size of 1', { kind: 'set-text-style', target, fontSizePt: 1 }, true],
    ['a font size of 400', { kind: 'set-text-style', target, fontSizePt: 400 }, true],
    ['a font size of 0.5', { kind: 'set-text-style', target, fontSizePt: 0.5 }, false],
    ['a font size of 401', { kind: 'set-text-style', target, fontSizePt: 401 }, false],
    ['a text style with nothing to change', { kind: 'set-text-style', target }, false],
    ['a lower-case colour', { kind: 'set-shape-style', target, fillColorHex: 'a0b1c2' }, true],
    ['an upper-case colour', { kind: 'set-shape-style', target, fillColorHex: 'A0B1C2' }, true],
    ['a colour with a hash', { kind: 'set-shape-style', target, fillColorHex: '#A0B1C2' }, false],
    ['a three-digit colour', { kind: 'set-shape-style', target, fillColorHex: 'ABC' }, false],
    ['an eight-digit colour', { kind: 'set-shape-style', target, fillColorHex: 'AABBCCDD' }, false],
    [
      'an outline without width',
      { kind: 'set-shape-style', target, outline: { colorHex: '000000' } },
      false,
    ],
    [
      'an outline of 1000.5 pt',
      { kind: 'set-shape-style', target, outline: { colorHex: '000000', widthPt: 1000.5 } },
      false,
    ],
    [
      'an outline of 1000 pt',
      { kind: 'set-shape-style', target, outline: { colorHex: '000000', widthPt: 1000 } },
      true,
    ],
    [
      'two changes of paragraph 3',
      {
        kind: 'set-paragraph-format',
        target,
        changes: [
          { paragraph: 3, level: 1 },
          { paragraph: 3, level: 2 },
        ],
      },
      false,
    ],
    [
      'a level of 9',
      { kind: 'set-paragraph-format', target, changes: [{ paragraph: 0, level: 9 }] },
      false,
    ],
    [
      'no list style and level 2',
      {
        kind: 'set-paragraph-format',
        target,
        changes: [{ paragraph: 0, listStyle: 'none', level: 2 }],
      },
      true,
    ],
    [
      'a change with neither field',
      { kind: 'set-paragraph-format', target, changes: [{ paragraph: 0 }] },
      false,
    ],
    [
      'an unknown numbering scheme',
      {
        kind: 'set-paragraph-format',
        target,
        changes: [{ paragraph: 0, listStyle: 'circleNumDbPlain' }],
      },
      false,
    ],
    ['insert after slide 0', { kind: 'insert-slide', after: 0 }, false],
    ['insert after slide 1', { kind: 'insert-slide', after: 1 }, true],
    ['101 deletion targets', { kind: 'delete-shapes', targets: Array(101).fill(target) }, false],
    ['100 deletion targets', { kind: 'delete-shapes', targets: Array(100).fill(target) }, true],
    ['no deletion targets', { kind: 'delete-shapes', targets: [] }, false],
    [
      'a width of 0',
      { kind: 'set-shape-transform', target, box: { ...box, cx: 0 }, rotation: 0 },
      false,
    ],
    [
      'negative x and y',
      { kind: 'set-shape-transform', target, box: { ...box, x: -5, y: -7 }, rotation: 0 },
      true,
    ],
    [
      'x past the magnitude',
      { kind: 'set-shape-transform', target, box: { ...box, x: 2000000001 }, rotation: 0 },
      false,
    ],
    ['a rotation past 36000', { kind: 'set-shape-transform', target, box, rotation: 36001 }, false],
    ['a transform without rotation', { kind: 'set-shape-transform', target, box }, false],
    ['a missing target', { kind: 'set-text-content', text: 'x' }, false],
    [
      'a text of 100000 units',
      { kind: 'set-text-content', target, text: 'x'.repeat(100000) },
      true,
    ],
    [
      'a text of 100001 units',
      { kind: 'set-text-content', target, text: 'x'.repeat(100001) },
      false,
    ],
    [
      'a duplicate with its offset',
      { kind: 'duplicate-shapes', targets: [target], offset: { x: 5, y: -5 } },
      true,
    ],
    ['a z-order of "top"', { kind: 'set-z-order', targets: [target], value: 'top' }, false],
    ['speaker notes', { kind: 'set-speaker-notes', slide: 2, text: '' }, true],
    ['an unknown kind', { kind: 'rotate-slide', slide: 1 }, false],
    ['a kind inherited from Object', { kind: 'toString' }, false],
    ['no object', 'delete-slide', false],
  ])('%s', (_label, command, valid) => {
    // The label is there for the test title alone; the command is passed on untouched, including
    // the last row, which is a bare string.
    expect(isPptxEditorCommand(command)).toBe(valid);
  });
});

describe('the commit payload', () => {
  // Version 0 is the lowest accepted, so this base payload also covers that edge.
  const payload = {
    threadId: 't',
    documentId: 'd',
    expectedVersionN: 0,
    commands: [{ kind: 'delete-slide', slide: 1 }],
  };
  // Each object row spreads the base payload and overrides one field. The row with one invalid
  // command keeps a valid one in front of it, which shows that a single bad command refuses the
  // whole commit.
  it.each([
    ['a valid payload', payload, true],
    ['101 commands', { ...payload, commands: Array(101).fill(payload.commands[0]) }, false],
    ['no commands', { ...payload, commands: [] }, false],
    ['version -1', { ...payload, expectedVersionN: -1 }, false],
    ['version 1.5', { ...payload, expectedVersionN: 1.5 }, false],
    ['an empty thread id', { ...payload, threadId: '' }, false],
    ['a document id of 1025 characters', { ...payload, documentId: 'd'.repeat(1025) }, false],
    [
      'one invalid command',
      { ...payload, commands: [...payload.commands, { kind: 'delete-slide', slide: 0 }] },
      false,
    ],
    ['no object', null, false],
  ])('%s', (_label, value, valid) => {
    expect(isCommitPptxEditorTransactionInput(value)).toBe(valid);
  });
});

describe('which shapes the editor may move', () => {
  it('excludes groups and placeholders without any box', async () => {
    // The empty spPr gives this placeholder no position or size of its own.
    const placeholder =
      '<p:sp><p:nvSpPr><p:cNvPr id="9" name="Empty"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="7"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>';
    // Inner lies inside Group, so the deck covers a plain shape, a group, a group member and a
    // placeholder without a box.
    const deck = await parsePptx(
      buildDeck({
        slides: [
          rectShape(2, 'Box', { x: 0, y: 0, cx: 10, cy: 10 }) +
            groupShape(
              3,
              'Group',
              { off: [0, 0], ext: [20, 20] },
              rectShape(4, 'Inner', { x: 0, y: 0, cx: 5, cy: 5 }),
            ) +
            placeholder,
        ],
      }),
    );
    // Verdicts are keyed by shape name, so the four names must stay distinct or a later shape
    // would overwrite an earlier one.
    const verdicts = Object.fromEntries(
      deck.addressableShapes(1).map((node) => [node.name, isPptxEditorTransformable(node)]),
    );
    // toEqual also fails on extra or missing names, so this checks that addressableShapes lists
    // the group and its member both. Being inside a group does not stop Inner from being movable.
    expect(verdicts).toEqual({ Box: true, Group: false, Inner: true, Empty: false });
  });
});
