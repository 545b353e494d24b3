// The words the Word, workbook and deck tools give for an Office file they do not open, one
// table for all three, so a template, a file under a password and a file that holds no package
// are named alike whichever tool met them.
import path from 'node:path';

import { quotedForRefusal } from '../../../../utils/path-bounds.js';
import { noZipDirectoryText } from '../../../managed-documents/package-kind-judge.js';

export type OfficeFileKind = 'docx' | 'xlsx' | 'pptx';

interface KindWords {
  readonly templates: readonly string[];
  readonly template: string;
  readonly made: string;
  readonly extension: string;
  readonly thing: string;
}

const WORDS: Readonly<Record<OfficeFileKind, KindWords>> = {
  docx: {
    templates: ['.dotx', '.dotm'],
    template: 'Word template',
    made: 'document',
    extension: '.docx',
    thing: 'document',
  },
  xlsx: {
    templates: ['.xltx', '.xltm'],
    template: 'workbook template',
    made: 'workbook',
    extension: '.xlsx',
    thing: 'workbook',
  },
  pptx: {
    templates: ['.potx', '.potm'],
    template: 'presentation template',
    made: 'presentation',
    extension: '.pptx',
    thing: 'deck',
  },
};

/** Why a bare name of a template of that kind is not opened; undefined for any other name. */
export function templateRefusal(kind: OfficeFileKind, filename: string): string | undefined {
  const name = filename.trim();
  const extension = path.extname(name).toLowerCase();
  const words = WORDS[kind];
  if (!words.templates.includes(extension) || name.length === extension.length) return undefined;
  return (
    `UNSUPPORTED_FORMAT: '${quotedForRefusal(name)}' is a ${words.template} (${extension}); ` +
    `templates are not opened. Save a ${words.made} made from it as a ${words.extension} file ` +
    'and open that.'
  );
}

/** A file stored under a password: what it is, and how to make one the tools can open. */
export function encryptedRefusal(kind: OfficeFileKind): string {
  return (
    `ENCRYPTED_FILE: the ${WORDS[kind].thing} is protected with a password, so it cannot be ` +
    'read. To open it here, open it with its password in the program it was made with, remove ' +
    'the password and save it, then open the saved file.'
  );
}

/** A file with no zip directory where one must lie: cut short, or never an Office package. */
export function noPackageRefusal(filename: string): string {
  return noZipDirectoryText(filename);
}
