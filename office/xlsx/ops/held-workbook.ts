// A workbook held open between edit batches, so an edit costs what it touches: the package's
// directory is read once, a worksheet an edit writes is inflated and split into its rows once
// (see HeldSheet), and the parts edits change wait in memory until the package is written, once,
// by `pack`. A set_cells edit of values writes its rows in place; every other edit runs its
// handler on the package as it stands and the workbook is held again from what that wrote.
// Each edit applies whole or not at all, and a batch the package check refuses leaves the
// workbook as it was before the batch. A workbook of the strict flavour is held as its
// transitional twin, which is what the writers know, and written strict again by `pack`.

import type { OoxmlPackage, PartChange } from '../../ooxml/ooxml-package.js';
import { checkXmlStrict } from '../../ooxml/read-xml.js';
import { validateXlsxPackage } from '../package/package-validator.js';
import { strictWorkbookOf, type StrictWorkbook } from '../package/strict-workbooks.js';
import { openWorkbookPackage, spliceWorkbookPackage } from '../package/workbook-package.js';
import { resolveWorksheets, type XlsxWorksheetRef } from '../package/worksheet-resolution.js';
import { distinctInSheetOrder } from '../write/cell-index.js';
import {
  STYLES_PART,
  cellWriter,
  groupByRow,
  readShownFormats,
  readStyleTable,
  readsFormats,
  restylesCell,
} from '../write/cell-writer.js';
import { rowWriter, sharedMastersEdited } from '../write/cell-writer.js';
import { headerRenames } from '../write/table-header-names.js';
import { HeldSheet, type SheetMark } from '../write/held-sheet.js';
import { invalidateXlsxCalculation, type PackageEdits } from '../write/workbook-calculation.js';
import { runXlsxEdits, type XlsxEditOutcomes, type XlsxEditStep } from './edit-batch.js';
import { HANDLERS } from './edit-handlers.js';
import {
  cellEntries,
  planCellWrites,
  readsCurrentCells,
  resolveSheet,
  sheetRefusal,
} from './set-cells.js';

/** What a batch did, and whether an edit of it ran on the whole package rather than its rows. */
export interface HeldBatchOutcome extends XlsxEditOutcomes {
  readonly rewrotePackage: boolean;
}

/** Where the workbook stood at a mark, to go back to. */
interface Mark {
  readonly pkg: OoxmlPackage;
  readonly changes: Map<string, string | Uint8Array>;
  readonly removed: Set<string>;
  readonly sheets: Map<string, HeldSheet | null>;
  readonly sheetMarks: Map<HeldSheet, SheetMark>;
  readonly worksheets: readonly XlsxWorksheetRef[] | null;
  readonly recalculationAsked: boolean;
}

/** The edit could not be written into the held rows: it runs on the package instead. */
const ON_PACKAGE = Symbol('on the package');

export class HeldWorkbook {
  #pkg: OoxmlPackage;
  /** The package the last check passed: a fault it has already is not an edit's doing. */
  #checked: Uint8Array;
  /** Parts other than held sheets that edits wrote, and parts they removed. */
  #changes = new Map<string, string | Uint8Array>();
  #removed = new Set<string>();
  /** The worksheets taken in, by part path; null for a part that has to be edited whole. */
  #sheets = new Map<string, HeldSheet | null>();
  /** Sheets' texts as a read of these bytes inflated them, split into rows at their first edit. */
  #texts = new Map<string, string>();
  #worksheets: readonly XlsxWorksheetRef[] | null = null;
  /** The calculation chain is gone and a full recalculation asked for already. */
  #recalculationAsked = false;

  /** The strict workbook held as its twin, and the strict bytes of the twin last written; or null. */
  readonly #strict: {
    readonly workbook: StrictWorkbook;
    pkg: OoxmlPackage;
    bytes: Uint8Array;
  } | null;

  private constructor(pkg: OoxmlPackage, strict: StrictWorkbook | null = null, bytes?: Uint8Array) {
    this.#pkg = pkg;
    this.#checked = pkg.bytes;
    this.#strict = strict && bytes ? { workbook: strict, pkg, bytes } : null;
  }

  /** The workbook of the bytes, under the workbook limits, as a transitional workbook. */
  static open(bytes: Uint8Array): HeldWorkbook {
    return new HeldWorkbook(openWorkbookPackage(bytes));
  }

  /** The workbook of the bytes in either flavour: a strict one is held as its twin. */
  static async openAnyFlavour(bytes: Uint8Array): Promise<HeldWorkbook> {
    const strict = await strictWorkbookOf(bytes);
    if (strict === null) return HeldWorkbook.open(bytes);
    return new HeldWorkbook(openWorkbookPackage(strict.transitional), strict, bytes);
  }

  /** What holding the workbook keeps, in bytes, taken roughly: its package and its sheets' text. */
  get weight(): number {
    let weight = this.#pkg.bytes.length;
    for (const sheet of this.#sheets.values()) if (sheet !== null) weight += 3 * sheet.size;
    for (const text of this.#texts.values()) weight += 2 * text.length;
    return weight;
  }

  /** Whether the workbook differs from the package it was last written as. */
  get changed(): boolean {
    if (this.#changes.size > 0 || this.#removed.size > 0) return true;
    for (const sheet of this.#sheets.values()) if (sheet?.changed === true) return true;
    return false;
  }

  /**
   * Applies the edits in order, as the batch of bytes would; when the package check refuses the
   * result, the workbook goes back to where it stood and the refusal is thrown.
   */
  async apply(edits: readonly unknown[]): Promise<HeldBatchOutcome> {
    const start = this.#mark();
    let rewrotePackage = false;
    let outcomes: XlsxEditOutcomes;
    try {
      outcomes = await runXlsxEdits(edits, HANDLERS, async (op, edit, handler) => {
        const before = this.#mark();
        try {
          const inRows = op === 'set_cells' ? await this.#setCellsInRows(edit) : ON_PACKAGE;
          // A refusal of the rows' road comes before any row is written.
          if (inRows !== ON_PACKAGE) return inRows;
          const result = await handler(await this.#currentBytes(), edit);
          if (result.ok) {
            this.#hold(openWorkbookPackage(result.bytes.slice()));
            rewrotePackage = true;
          }
          return result;
        } catch (error) {
          this.#undo(before);
          throw error;
        }
      });
      if (rewrotePackage) {
        await validateXlsxPackage(await this.#currentBytes(), this.#checked, this.#heldPaths());
      } else {
        this.#checkChangedParts(start);
      }
    } catch (error) {
      this.#undo(start);
      throw error;
    }
    for (const sheet of this.#sheets.values()) sheet?.commit();
    return { ...outcomes, rewrotePackage };
  }

  /**
   * The package as the workbook now stands, written once (into memory `allocate` gives) and
   * checked; the workbook is then held on it, its sheets kept as they are.
   */
  async pack(allocate?: (size: number) => Uint8Array): Promise<Uint8Array> {
    if (!this.changed) return this.#inItsFlavour();
    const changes = new Map<string, PartChange>(this.#changes);
    for (const [path, sheet] of this.#sheets) {
      if (sheet?.changed === true) changes.set(path, sheet.text());
    }
    const next = await spliceWorkbookPackage(this.#pkg, changes, this.#removed, allocate);
    await validateXlsxPackage(next.bytes, this.#checked, this.#heldPaths());
    this.#pkg = next;
    this.#checked = next.bytes;
    this.#changes = new Map();
    this.#removed = new Set();
    for (const sheet of this.#sheets.values()) sheet?.markWritten();
    return this.#inItsFlavour();
  }

  /** The package held now, strict again when the workbook came strict. */
  async #inItsFlavour(): Promise<Uint8Array> {
    const strict = this.#strict;
    if (strict === null) return this.#pkg.bytes;
    if (strict.pkg !== this.#pkg) {
      strict.bytes = await strict.workbook.strictAgain(this.#pkg.bytes);
      strict.pkg = this.#pkg;
    }
    return strict.bytes;
  }

  /**
   * Keeps the texts a read of the same bytes inflated of its sheets (by position), so the first
   * edit of one of them need not inflate it again. Only a text that is its part's bytes as they
   * stand is kept (its UTF-8 as long as the part), never one a reader rewrote.
   */
  async keepSheetTexts(texts: ReadonlyMap<number, string>): Promise<void> {
    if (this.changed || texts.size === 0) return;
    this.#worksheets ??= await resolveWorksheets(this.#pkg);
    for (const [position, text] of texts) {
      const path = this.#worksheets[position]?.path;
      if (path === undefined || this.#sheets.has(path)) continue;
      if (Buffer.byteLength(text, 'utf8') !== this.#pkg.part(path)?.declaredSize) continue;
      this.#texts.set(path, text);
    }
  }

  /** Splits the kept sheet texts into their rows now, rather than at each sheet's first edit. */
  takeInKeptSheets(): void {
    for (const [path, text] of this.#texts) {
      if (!this.#sheets.has(path)) this.#sheets.set(path, HeldSheet.of(text));
    }
    this.#texts = new Map();
  }

  /** A set_cells edit of values written into the held rows; ON_PACKAGE when it cannot be. */
  async #setCellsInRows(edit: Record<string, unknown>): Promise<XlsxEditStep | typeof ON_PACKAGE> {
    this.#worksheets ??= await resolveWorksheets(this.#pkg);
    const target = resolveSheet(this.#worksheets, edit['sheet']);
    if (!target) return { ok: false, reason: sheetRefusal(edit['sheet']) };
    const entries = cellEntries(edit);
    if (entries.length === 0)
      return { ok: false, reason: 'INVALID_EDIT: cells must be a non-empty array' };
    // Entries that keep a cell's content or patch its format read the sheet's cells, and merges
    // rewrite the sheet's merge list: those edits take the package's road.
    if (entries.some(readsCurrentCells)) return ON_PACKAGE;
    const plan = planCellWrites(target.position, entries, undefined);
    if ('reason' in plan) return { ok: false, reason: plan.reason };
    if (plan.merges.length > 0) return ON_PACKAGE;
    const sheet = await this.#heldSheet(target.worksheet.path);
    if (sheet === null) return ON_PACKAGE;
    // A shared formula's first cell (its written copy stands in its own row) is written on the
    // package's road, which writes the group's other formulas out first.
    const rows = sheet.rowTexts(new Set(plan.records.map((record) => record.row + 1)));
    if (sharedMastersEdited(rows.join(''), plan.records).size > 0) return ON_PACKAGE;
    // So is a table's header cell, which renames the table's column with it.
    const renames = await headerRenames(
      (name) => this.#read(name),
      target.worksheet.path,
      plan.records,
    );
    if (renames.parts.size > 0 || renames.values.size > 0) return ON_PACKAGE;
    const table = plan.records.some(restylesCell)
      ? await readStyleTable((name) => this.#read(name))
      : null;
    const formats = plan.records.some(readsFormats)
      ? await readShownFormats((name) => this.#read(name))
      : null;
    const byRow = groupByRow(plan.records);
    const createdByRow = groupByRow(distinctInSheetOrder(plan.records));
    const writeCell = cellWriter(table, formats);
    const written = sheet.editRows(byRow.keys(), rowWriter(byRow, createdByRow, writeCell));
    const { root, prefix } = sheet.frame;
    for (const row of written) checkXmlStrict(`${root}${row}</${prefix}worksheet>`);
    if (table?.dirty === true) this.#changes.set(STYLES_PART, table.serialize());
    if (!this.#recalculationAsked) {
      await invalidateXlsxCalculation(this.#packageEdits());
      this.#recalculationAsked = true;
    }
    return { ok: true };
  }

  /** The sheet of the part, taken in on its first edit; null for one edited whole, or missing. */
  async #heldSheet(path: string): Promise<HeldSheet | null> {
    const known = this.#sheets.get(path);
    if (known !== undefined) return known;
    const text = this.#texts.get(path) ?? (await this.#pkg.readText(path));
    this.#texts.delete(path);
    const sheet = text === null ? null : HeldSheet.of(text);
    this.#sheets.set(path, sheet);
    return sheet;
  }

  /** The package as it stands, written for an edit that runs on the whole of it. */
  async #currentBytes(): Promise<Uint8Array> {
    if (!this.changed) return this.#pkg.bytes;
    const changes = new Map<string, PartChange>(this.#changes);
    for (const [path, sheet] of this.#sheets) {
      if (sheet?.changed === true) changes.set(path, sheet.text());
    }
    return this.#pkg.repack(changes, this.#removed);
  }

  /** Holds the package an edit wrote: nothing of the former one is known of it. */
  #hold(pkg: OoxmlPackage): void {
    this.#pkg = pkg;
    this.#changes = new Map();
    this.#removed = new Set();
    this.#sheets = new Map();
    this.#texts = new Map();
    this.#worksheets = null;
    this.#recalculationAsked = false;
  }

  /** A part's text as the workbook now stands. */
  async #read(name: string): Promise<string | null> {
    const changed = this.#changes.get(name);
    if (typeof changed === 'string') return changed;
    if (changed !== undefined) return new TextDecoder().decode(changed);
    if (this.#removed.has(name)) return null;
    const sheet = this.#sheets.get(name);
    if (sheet?.changed === true) return sheet.text();
    return this.#pkg.readText(name);
  }

  #packageEdits(): PackageEdits {
    return { changes: this.#changes, removed: this.#removed, read: (name) => this.#read(name) };
  }

  /** The parts held as rows: each row was checked as it was written. */
  #heldPaths(): Set<string> {
    const paths = new Set<string>();
    for (const [path, sheet] of this.#sheets) if (sheet !== null) paths.add(path);
    return paths;
  }

  /** Checks the parts other than held sheets that edits wrote since `mark`. */
  #checkChangedParts(mark: Mark): void {
    for (const [name, content] of this.#changes) {
      if (mark.changes.get(name) === content || !/\.(?:xml|rels)$/.test(name)) continue;
      const text = typeof content === 'string' ? content : new TextDecoder().decode(content);
      try {
        checkXmlStrict(text);
      } catch {
        throw new Error(`INVALID_XLSX_PACKAGE: ${name} is not well-formed XML`);
      }
    }
  }

  #mark(): Mark {
    const sheetMarks = new Map<HeldSheet, SheetMark>();
    for (const sheet of this.#sheets.values())
      if (sheet !== null) sheetMarks.set(sheet, sheet.mark());
    return {
      pkg: this.#pkg,
      changes: new Map(this.#changes),
      removed: new Set(this.#removed),
      sheets: new Map(this.#sheets),
      sheetMarks,
      worksheets: this.#worksheets,
      recalculationAsked: this.#recalculationAsked,
    };
  }

  #undo(mark: Mark): void {
    this.#pkg = mark.pkg;
    this.#changes = new Map(mark.changes);
    this.#removed = new Set(mark.removed);
    this.#sheets = new Map(mark.sheets);
    for (const [sheet, sheetMark] of mark.sheetMarks) sheet.undoTo(sheetMark);
    this.#worksheets = mark.worksheets;
    this.#recalculationAsked = mark.recalculationAsked;
  }
}
