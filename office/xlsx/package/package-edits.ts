// The in-memory overlay an edit writes through: parts replaced or removed so far, read back as
// the edit left them, and the package produced once at the end with every untouched entry
// keeping its bytes.

import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import type { PackageEdits } from '../write/workbook-calculation.js';
import {
  readRelationshipTargets,
  readWorkbookPart,
  WORKBOOK_PART,
  WORKBOOK_RELS_PART,
  worksheetRefs,
  type XlsxWorksheetRef,
} from './worksheet-resolution.js';

export interface EditablePackage extends PackageEdits {
  readonly pkg: OoxmlPackage;
  /** Every part path the package holds now (removed ones left out, new ones appended). */
  readonly partNames: () => string[];
  readonly write: (name: string, content: string | Uint8Array) => void;
  readonly remove: (name: string) => void;
  readonly repack: () => Promise<Uint8Array>;
}

export function createPackageEdits(pkg: OoxmlPackage): EditablePackage {
  const changes = new Map<string, string | Uint8Array>();
  const removed = new Set<string>();
  const edits: EditablePackage = {
    pkg,
    changes,
    removed,
    read: async (name) => {
      const changed = changes.get(name);
      if (typeof changed === 'string') return changed;
      if (changed !== undefined) return new TextDecoder().decode(changed);
      return removed.has(name) ? null : pkg.readText(name);
    },
    partNames: () => {
      const names = pkg.partNames().filter((name) => !removed.has(name));
      for (const name of changes.keys()) if (!names.includes(name)) names.push(name);
      return names;
    },
    write: (name, content) => {
      removed.delete(name);
      changes.set(name, content);
    },
    remove: (name) => {
      changes.delete(name);
      removed.add(name);
    },
    repack: () => pkg.repack(changes, removed),
  };
  return edits;
}

/** The sheets as the workbook part reads now (after a rename or a new sheet in this edit). */
export async function currentWorksheets(edits: PackageEdits): Promise<XlsxWorksheetRef[]> {
  const workbookXml = await edits.read(WORKBOOK_PART);
  const relsXml = await edits.read(WORKBOOK_RELS_PART);
  if (workbookXml === null || relsXml === null) {
    throw new Error('xlsx is missing xl/workbook.xml or its relationships');
  }
  return worksheetRefs(readWorkbookPart(workbookXml), readRelationshipTargets(relsXml));
}
