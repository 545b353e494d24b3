// The direct slide editor's journal turned into edits of the engine the model uses, applied
// one by one in memory. Each command's edits are built from the deck as the earlier commands
// left it; any refusal ends the whole journal with one PptxEditorTransactionError, and the
// caller, which alone holds the candidate, writes nothing.

import {
  parsePptx,
  type PptxDeck,
  type ShapeAddress,
  type ShapeNode,
} from '../../../../office/pptx/index.js';
import {
  applyPptxEdits,
  type PptxEdit,
  type PptxEditRuntime,
  type PptxEditorCommand,
  type PptxEditorShapeAddress,
} from '../../../../office/pptx/write.js';
import { PptxEditorTransactionError } from '../../managed-documents/index.js';

export const EMU_PER_INCH = 914_400;
/**
 * Counts edits after expansion, not commands: one deletion of 60 shapes uses up 60.
 */
export const MAX_EXPANDED_EDITS = 100;

/**
 * `bytes` and `deck` describe the same state, the one after the last edit.
 */
export interface PptxEditorCommandResult {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  readonly warnings: readonly string[];
  /**
   * In the order the edits were applied, which for deletions is highest address first. An edit
   * without a target adds an entry only when the engine reports an address.
   */
  readonly addresses: readonly ShapeAddress[];
}

const NO_TOOL_CONTEXT = 'PPTX editor commands cannot access AI tool runtime context';
const refuseContext = (): never => {
  throw new Error(NO_TOOL_CONTEXT);
};

/** Moves of locked geometry are allowed; nothing can reach a file of a working folder. */
export const EDITOR_RUNTIME: PptxEditRuntime = Object.freeze({
  allowLockedGeometryTransforms: true,
  // A getter makes the refusal happen on access; a plain property would throw while this module
  // loads. `Object.freeze` does not call getters.
  get toolContext(): never {
    return refuseContext();
  },
  get executionContext(): never {
    return refuseContext();
  },
  get assets(): never {
    return refuseContext();
  },
});

/**
 * Must agree with the number of edits `planCommand` returns for the same command, as the limit is
 * checked with this count before any planning. An empty target list counts 0.
 */
function expandedCount(command: PptxEditorCommand): number {
  switch (command.kind) {
    case 'set-paragraph-format':
      return command.changes.length;
    case 'delete-shapes':
    case 'duplicate-shapes':
    case 'set-z-order':
      return command.targets.length;
    default:
      return 1;
  }
}

/**
 * Marks a refusal of one command. `applyPptxEditorCommands` catches it and adds the command's
 * index; any other error passes through unchanged.
 */
class CommandRejected extends Error {}
const reject = (message: string): never => {
  throw new CommandRejected(message);
};

/**
 * The engine's edits take inches while the journal holds EMU: 457,200 becomes 0.5.
 */
const inches = (emu: number): number => emu / EMU_PER_INCH;
/**
 * Copies just the three address fields, so extra properties on a journal address do not leak into
 * an edit.
 */
const addressFields = (a: PptxEditorShapeAddress) => ({
  slide: a.slide,
  name: a.name,
  occurrence: a.occurrence,
});

/**
 * Fails with the deck's own reason, such as no-such-shape or slide-out-of-range.
 */
function resolve(deck: PptxDeck, address: PptxEditorShapeAddress): ShapeNode {
  const found = deck.resolveShape(addressFields(address));
  if (!found.found) return reject(`Shape target no longer resolves (${found.reason})`);
  return found.shape;
}

/** Highest address first, so deleting one keeps every lower address of the deck valid. */
function highestFirst(targets: readonly PptxEditorShapeAddress[]): PptxEditorShapeAddress[] {
  // Sorts a copy, leaving the journal untouched. Occurrences 0 and 1 of one name come out as 1, 0;
  // comparing names just keeps equal ones together.
  return [...targets].sort(
    (a, b) => b.slide - a.slide || b.name.localeCompare(a.name) || b.occurrence - a.occurrence,
  );
}

interface PlannedEdit {
  readonly edit: PptxEdit;
  /** Reported when the applied edit names no address of its own. */
  readonly target?: ShapeAddress;
}

/**
 * An undefined style yields no fields, so the paragraph's list stays as it is. Bullet and
 * numbering exclude each other, so setting one switches the other off. Values other than 'none'
 * and 'bullet' pass through as the numbering scheme, for example 'arabicPeriod'.
 */
const LIST_FIELDS = (listStyle: string | undefined): Record<string, unknown> => {
  if (listStyle === undefined) return {};
  if (listStyle === 'none')
    return { bullet: false, numbering: false, clear_list_indentation: true };
  if (listStyle === 'bullet') return { bullet: true, numbering: false };
  return { bullet: false, numbering: listStyle };
};

/**
 * Plans all edits of one command against the same deck, before the first of them is applied. An
 * edit that shifts the addresses of later ones must therefore be ordered here, as the deletions
 * are.
 */
function planCommand(deck: PptxDeck, command: PptxEditorCommand): PlannedEdit[] {
  const onShape = (
    target: PptxEditorShapeAddress,
    fields: Record<string, unknown>,
  ): PlannedEdit => {
    // The shape itself is not needed; the call rejects a target that is gone before an edit is
    // built for it.
    resolve(deck, target);
    // The address is spread last, so `fields` cannot override it.
    return { edit: { ...fields, ...addressFields(target) }, target: addressFields(target) };
  };
  switch (command.kind) {
    case 'set-shape-transform': {
      // The deck edit takes the box on the slide and maps it into the shape's parent space.
      const { box } = command;
      return [
        onShape(command.target, {
          op: 'set_shape_properties',
          x: inches(box.x),
          y: inches(box.y),
          width: inches(box.cx),
          height: inches(box.cy),
          rotation: command.rotation,
        }),
      ];
    }
    case 'set-shape-style':
      // Properties absent from the command are left out of the edit, so a change of fill alone
      // does not mention outline or alt text.
      return [
        onShape(command.target, {
          op: 'set_shape_properties',
          ...(command.fillColorHex !== undefined ? { fill: { color: command.fillColorHex } } : {}),
          ...(command.outline !== undefined
            ? {
                outline: {
                  style: 'single',
                  width: command.outline.widthPt,
                  color: command.outline.colorHex,
                },
              }
            : {}),
          ...(command.altText !== undefined ? { alt_text: command.altText } : {}),
        }),
      ];
    case 'set-text-style':
      return [
        onShape(command.target, {
          op: 'format_text',
          ...(command.typeface !== undefined ? { typeface: command.typeface } : {}),
          ...(command.fontSizePt !== undefined ? { size: command.fontSizePt } : {}),
          ...(command.fontColorHex !== undefined ? { color: command.fontColorHex } : {}),
          ...(command.alignment !== undefined ? { alignment: command.alignment } : {}),
          ...(command.verticalAlignment !== undefined
            ? { vertical_alignment: command.verticalAlignment }
            : {}),
        }),
      ];
    case 'set-text-content':
      return [
        // Typed over the shape's own text: only the characters that changed are written.
        onShape(command.target, {
          op: 'set_text',
          text: command.text,
          preserve_formatting: true,
          in_place: true,
        }),
      ];
    case 'set-paragraph-format': {
      resolve(deck, command.target);
      const target = addressFields(command.target);
      // Copies before sorting. Changes for paragraphs 4, 0 and 2 become three edits in the order
      // 0, 2, 4, each with equal start and end. A level is skipped for 'none', whose indentation
      // is being cleared.
      return [...command.changes]
        .sort((a, b) => a.paragraph - b.paragraph)
        .map((change) => ({
          edit: {
            op: 'format_text',
            ...target,
            paragraph_start: change.paragraph,
            paragraph_end: change.paragraph,
            ...(change.level !== undefined && change.listStyle !== 'none'
              ? { level: change.level }
              : {}),
            ...LIST_FIELDS(change.listStyle),
          },
          target,
        }));
    }
    case 'delete-shapes':
      return highestFirst(command.targets).map((t) => onShape(t, { op: 'delete_shape' }));
    case 'duplicate-shapes':
      // The offset is a shift on the slide; the deck edit maps it into the parent's space.
      return command.targets.map((t) =>
        onShape(t, {
          op: 'duplicate_shape',
          x_offset: inches(command.offset.x),
          y_offset: inches(command.offset.y),
        }),
      );
    case 'set-z-order':
      return command.targets.map((t) =>
        onShape(t, { op: 'set_shape_properties', z_order: command.value }),
      );
    case 'insert-slide':
      // Has no target shape, so no fallback address is reported for it.
      return [{ edit: { op: 'add_slide', layout: 'blank', after: command.after } }];
    case 'delete-slide':
      return [{ edit: { op: 'delete_slide', slide: command.slide } }];
    case 'set-speaker-notes':
      return [{ edit: { op: 'set_speaker_notes', slide: command.slide, text: command.text } }];
  }
}

export async function applyPptxEditorCommands(
  initialBytes: Uint8Array,
  commands: readonly PptxEditorCommand[],
): Promise<PptxEditorCommandResult> {
  // Runs before parsing, so an oversized journal costs no work on the deck. An empty journal, or
  // one whose lists are all empty, expands to 0 edits and is refused too.
  const count = commands.reduce((sum, command) => sum + expandedCount(command), 0);
  if (count < 1 || count > MAX_EXPANDED_EDITS) {
    throw new PptxEditorTransactionError(
      'INVALID_REQUEST',
      `Editor transaction expands to ${count} edits (max ${MAX_EXPANDED_EDITS})`,
    );
  }
  // Works on a copy, so the caller's array cannot be changed by the edits.
  let bytes: Uint8Array = initialBytes.slice();
  let deck = await parsePptx(bytes);
  const warnings: string[] = [];
  const addresses: ShapeAddress[] = [];
  for (const [index, command] of commands.entries()) {
    try {
      // `planCommand` runs once per command, with the deck the previous command left; reassigning
      // `deck` inside the loop does not change edits already planned.
      for (const planned of planCommand(deck, command)) {
        // Applies a single edit per call, so the first rejection, if there is one, belongs to this
        // edit.
        const result = await applyPptxEdits(bytes, [planned.edit], EDITOR_RUNTIME);
        const rejection = result.rejected[0];
        // `reject` throws, so the state below is updated only after an accepted edit.
        if (rejection !== undefined) reject(`${rejection.code}: ${rejection.reason}`);
        bytes = result.bytes;
        deck = result.deck;
        warnings.push(...result.warnings.map((w) => w.warning));
        // Addresses reported by the engine win, because a duplicate's copy has a different address
        // from its target. The planned target is the fallback.
        const reported = result.applied[0]?.addresses;
        if (reported !== undefined && reported.length > 0) addresses.push(...reported);
        else if (planned.target !== undefined) addresses.push(planned.target);
      }
    } catch (error) {
      if (error instanceof CommandRejected) {
        throw new PptxEditorTransactionError('COMMAND_REJECTED', error.message, index);
      }
      // Errors that are not refusals keep their type and carry no command index.
      throw error;
    }
  }
  return { bytes, deck, warnings, addresses };
}
