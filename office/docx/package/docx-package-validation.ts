// The consistency gate a Word package passes before it is stored: every XML part parses
// strictly, every part has a content type, every internal relationship target exists and
// every relationship reference of the document, headers and footers resolves. Faults between
// parts are what make Word open a file only after a repair prompt. Messages name parts,
// relationship ids and content types, never content.

import { OoxmlPackage, describeViolation } from '../../ooxml/ooxml-package.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../../ooxml/zip-decompression-guard.js';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import {
  CONTENT_TYPES_PATH,
  DOCUMENT_XML_PATH,
  HEADER_FOOTER_PART,
  relsPathForPart,
  tagAttribute,
} from './docx-archive.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';

class PackageFault extends Error {}

function fault(reason: string): never {
  throw new PackageFault(reason);
}

export interface PackageCheckOptions {
  /**
   * Parts whose exact text the caller already knows to be strictly well-formed, by part
   * name. A part is parsed again unless its text is exactly the one given; the checks
   * between parts still read every part.
   */
  readonly wellFormed?: ReadonlyMap<string, string>;
  /** The strict parse of one part; throws when the part is not well-formed. */
  readonly parse?: (text: string, name: string) => void;
}

const strictParse = (text: string): void => {
  parseXmlStrict(text);
};

/** Completes when the package is consistent; fails with "INVALID_DOCX_PACKAGE: <reason>". */
export async function validateDocxPackage(
  bytes: Uint8Array,
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
  options: PackageCheckOptions = {},
): Promise<void> {
  try {
    await checkPackage(bytes, limits, options);
  } catch (error) {
    if (error instanceof PackageFault) throw new Error(`INVALID_DOCX_PACKAGE: ${error.message}`);
    throw error;
  }
}

async function checkPackage(
  bytes: Uint8Array,
  limits: OoxmlZipGuardLimits,
  { wellFormed, parse = strictParse }: PackageCheckOptions,
): Promise<void> {
  const pkg = OoxmlPackage.open(bytes, {
    limits,
    onViolation: (v) =>
      fault(
        v.kind === 'archive-too-large'
          ? 'package XML parts exceed the total size cap'
          : describeViolation(v),
      ),
  });
  const parts = pkg.partNames();
  const partSet = new Set(parts);
  const texts = new Map<string, string>();
  for (const name of parts) {
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    // The reader charges the declared size before inflating and holds the real bytes to it.
    const text = (await pkg.readText(name)) as string;
    if (wellFormed?.get(name) !== text) {
      try {
        parse(text, name);
      } catch {
        fault(`${name} is not well-formed XML`);
      }
    }
    texts.set(name, text);
  }

  const contentTypes = texts.get(CONTENT_TYPES_PATH);
  if (contentTypes === undefined) fault(`${CONTENT_TYPES_PATH} is missing`);
  checkContentTypes(contentTypes, parts, partSet);
  for (const name of parts) {
    if (name.endsWith('.rels')) checkRelationshipTargets(name, texts.get(name) ?? '', partSet);
  }
  for (const name of parts) {
    if (name !== DOCUMENT_XML_PATH && !HEADER_FOOTER_PART.test(name)) continue;
    const text = texts.get(name);
    if (text !== undefined) checkReferences(name, text, texts.get(relsPathForPart(name)));
  }
}

function startTags(text: string, element: string): string[] {
  return Array.from(text.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g')), (m) => m[0]);
}

function checkContentTypes(
  text: string,
  parts: readonly string[],
  partSet: ReadonlySet<string>,
): void {
  const defaults = new Set(
    startTags(text, 'Default').map((tag) => (tagAttribute(tag, 'Extension') ?? '').toLowerCase()),
  );
  const overridden = new Set<string>();
  for (const tag of startTags(text, 'Override')) {
    const raw = tagAttribute(tag, 'PartName') ?? '';
    const name = raw.startsWith('/') ? raw.slice(1) : raw;
    if (!partSet.has(name)) fault(`content-type Override names a missing part /${name}`);
    overridden.add(name);
  }
  for (const name of parts) {
    if (name === CONTENT_TYPES_PATH || overridden.has(name)) continue;
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    if (extension === '' || !defaults.has(extension)) {
      fault(`part has no content type (no Default for its extension and no Override): ${name}`);
    }
  }
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function checkRelationshipTargets(
  relsPath: string,
  text: string,
  partSet: ReadonlySet<string>,
): void {
  const marker = relsPath.lastIndexOf('_rels/');
  const base = marker < 0 ? '' : relsPath.slice(0, marker);
  for (const tag of startTags(text, 'Relationship')) {
    const target = tagAttribute(tag, 'Target');
    if (!target) continue;
    const mode = tagAttribute(tag, 'TargetMode');
    if ((mode != null && mode.toLowerCase() === 'external') || URI_SCHEME.test(target)) continue;
    const resolved = resolvePartTarget(base, target);
    if (!partSet.has(resolved)) {
      const id = tagAttribute(tag, 'Id') ?? '?';
      fault(`relationship ${id} in ${relsPath} targets a missing part ${resolved}`);
    }
  }
}

const REFERENCE_ATTRIBUTE = /\br:(?:id|embed|link|href)="([^"]*)"/g;

function checkReferences(path: string, text: string, relsText: string | undefined): void {
  const ids = new Set(
    relsText === undefined
      ? []
      : startTags(relsText, 'Relationship').map((tag) => tagAttribute(tag, 'Id')),
  );
  for (const match of text.matchAll(REFERENCE_ATTRIBUTE)) {
    const value = match[1] as string;
    if (!ids.has(value)) fault(`dangling r:id ${value} in ${path} (no matching relationship)`);
  }
}
