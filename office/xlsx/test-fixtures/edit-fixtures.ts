// Running one engine edit over workbook bytes the way an edit handler does (its own package
// copy, parts written back, the package produced once), and checking every part it changed.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createPackageEdits, type EditablePackage } from '../package/package-edits.js';
import { openWorkbookPackage } from '../package/workbook-package.js';

export interface EditedWorkbook<R> {
  readonly result: R;
  readonly bytes: Uint8Array;
  /** The parts the edit wrote, with their texts. */
  readonly changed: ReadonlyMap<string, string>;
}

export async function editWorkbook<R>(
  bytes: Uint8Array,
  edit: (edits: EditablePackage) => Promise<R>,
): Promise<EditedWorkbook<R>> {
  const edits = createPackageEdits(openWorkbookPackage(bytes));
  const result = await edit(edits);
  const changed = new Map<string, string>();
  for (const [name, content] of edits.changes)
    changed.set(name, typeof content === 'string' ? content : new TextDecoder().decode(content));
  return { result, bytes: await edits.repack(), changed };
}

/** Fails with xmllint's message when a part is not well-formed XML. */
export function xmllintParts(parts: ReadonlyMap<string, string>): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'xmllint-'));
  try {
    for (const [name, xml] of parts) {
      const file = path.join(folder, name.replace(/[/[\]]/g, '_'));
      fs.writeFileSync(file, xml);
      execFileSync('xmllint', ['--noout', file], { stdio: 'pipe' });
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The text of a part of a package. */
export async function partText(bytes: Uint8Array, name: string): Promise<string | null> {
  return openWorkbookPackage(bytes).readText(name);
}
