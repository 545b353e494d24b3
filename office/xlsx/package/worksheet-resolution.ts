// Which worksheet part belongs to which sheet, in the workbook's order, and the workbook-wide
// facts the readers need (date system, calculation settings, sheet visibility).

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { transitionalNamespace } from '../../ooxml/strict-namespaces.js';
import { PKG_REL_NS, REL_NS, SPREADSHEET_NS } from './xlsx-namespaces.js';
import { attr, scanXml } from './xml-scan.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';

/**
 * A sheet whose relationship has been resolved. Every field is filled here, unlike in
 * `WorkbookSheetEntry`: `worksheetRefs` derives a missing name or sheet id from the sheet's
 * position, and throws when there is no path.
 */
export interface XlsxWorksheetRef {
  readonly name: string;
  /** Package path without a leading slash. */
  readonly path: string;
  readonly rid: string;
  readonly sheetId: string;
}

/**
 * A `sheet` element as written. A field is left out when its attribute is absent, so the choice
 * between a fallback and an error stays with `worksheetRefs`.
 */
export interface WorkbookSheetEntry {
  readonly name?: string;
  readonly sheetId?: string;
  readonly rid?: string;
  readonly state?: string;
}

export interface WorkbookPart {
  readonly sheets: readonly WorkbookSheetEntry[];
  readonly date1904: boolean;
  /** The attributes of the first `calcPr`, or null without one. */
  readonly calcPr: Readonly<Record<string, string>> | null;
}

export const WORKBOOK_PART = 'xl/workbook.xml';
export const WORKBOOK_RELS_PART = 'xl/_rels/workbook.xml.rels';

/**
 * Collects everything in one scan. Elements are matched by namespace and local name, not by their
 * parent, and `sheets` keeps document order, on which the positional fallbacks in `worksheetRefs`
 * depend.
 */
export function readWorkbookPart(xml: string): WorkbookPart {
  const sheets: WorkbookSheetEntry[] = [];
  let date1904 = false;
  let calcPr: Record<string, string> | null = null;
  scanXml(xml, {
    open(tag) {
      if (tag.uri !== SPREADSHEET_NS) return;
      if (tag.local === 'sheet') {
        // The usual `r:` prefix is tried first, as a cheap lookup by written name. A workbook may
        // bind another prefix to the relationships namespace, and then the search by namespace
        // finds the id.
        const rid = attr(tag, 'r:id') ?? idInRelNamespace(tag.attributes);
        const name = attr(tag, 'name');
        const sheetId = attr(tag, 'sheetId');
        const state = attr(tag, 'state');
        sheets.push({
          ...(name !== undefined ? { name } : {}),
          ...(sheetId !== undefined ? { sheetId } : {}),
          ...(rid !== undefined ? { rid } : {}),
          ...(state !== undefined ? { state } : {}),
        });
      } else if (tag.local === 'workbookPr') {
        // Both XML spellings of true count; an absent attribute or any other value gives false,
        // the 1900 date system.
        const value = attr(tag, 'date1904');
        date1904 = value === '1' || value === 'true';
      } else if (tag.local === 'calcPr' && calcPr === null) {
        // Being non-null from here on, it makes later `calcPr` elements be passed over. Keys are
        // attribute names as written, prefix included.
        calcPr = {};
        for (const [key, attribute] of Object.entries(tag.attributes))
          calcPr[key] = attribute.value;
      }
    },
  });
  return { sheets, date1904, calcPr };
}

export interface PackageRelationship {
  readonly id: string;
  readonly type?: string;
  readonly target: string;
}

/**
 * Every `Relationship` with both an id and a target, in document order; a strict workbook's
 * types as their transitional twins.
 */
export function readRelationships(xml: string): PackageRelationship[] {
  const relationships: PackageRelationship[] = [];
  scanXml(xml, {
    open(tag) {
      if (tag.uri !== PKG_REL_NS || tag.local !== 'Relationship') return;
      const id = attr(tag, 'Id');
      const target = attr(tag, 'Target');
      const type = attr(tag, 'Type');
      // An entry lacking either one is skipped without an error; a sheet that needed it then fails
      // in `worksheetRefs`.
      if (id !== undefined && target !== undefined) {
        relationships.push({
          id,
          target,
          ...(type !== undefined ? { type: transitionalNamespace(type) } : {}),
        });
      }
    },
  });
  return relationships;
}

/** Relationship id to target. */
export function readRelationshipTargets(xml: string): Map<string, string> {
  // When an id occurs twice, the later target wins, since a Map keeps the last value set for a
  // key.
  return new Map(
    readRelationships(xml).map((relationship) => [relationship.id, relationship.target]),
  );
}

export async function resolveWorksheets(pkg: OoxmlPackage): Promise<XlsxWorksheetRef[]> {
  const workbookXml = await pkg.readText(WORKBOOK_PART);
  const relsXml = await pkg.readText(WORKBOOK_RELS_PART);
  if (workbookXml === null || relsXml === null) {
    throw new Error('xlsx is missing xl/workbook.xml or its relationships');
  }
  return worksheetRefs(readWorkbookPart(workbookXml), readRelationshipTargets(relsXml));
}

/**
 * Joins sheets to their targets by relationship id, keeping workbook order. One unresolvable sheet
 * fails the whole call, so the result always has as many items as `workbook.sheets`.
 */
export function worksheetRefs(
  workbook: WorkbookPart,
  targets: ReadonlyMap<string, string>,
): XlsxWorksheetRef[] {
  return workbook.sheets.map((sheet, index) => {
    const target = sheet.rid === undefined ? undefined : targets.get(sheet.rid);
    if (sheet.rid === undefined || target === undefined) {
      throw new Error(`xlsx sheet ${index} has no resolvable worksheet relationship`);
    }
    // Targets are resolved against `xl/`, the folder of the workbook part. Fallbacks count from
    // one: a second sheet (index 1) with neither name nor id becomes `Sheet2` with id `2`, while
    // the error above reports the zero-based index.
    return {
      name: sheet.name ?? `Sheet${index + 1}`,
      path: resolvePartTarget('xl/', target),
      rid: sheet.rid,
      sheetId: sheet.sheetId ?? String(index + 1),
    };
  });
}

export async function resolveWorksheetPaths(pkg: OoxmlPackage): Promise<string[]> {
  return (await resolveWorksheets(pkg)).map((sheet) => sheet.path);
}

/**
 * One comparison serves both flavours, because the scan has already mapped strict namespaces to
 * their transitional twins.
 */
function idInRelNamespace(
  attributes: Readonly<Record<string, { uri: string; local: string; value: string }>>,
): string | undefined {
  for (const attribute of Object.values(attributes)) {
    if (attribute.uri === REL_NS && attribute.local === 'id') return attribute.value;
  }
  return undefined;
}
