// The consistency gate a Word package passes before it is stored: every XML part parses
// strictly, every part has a content type, every internal relationship target exists and
// every relationship reference of the document, headers and footers resolves. Faults between
// parts are what make Word open a file only after a repair prompt. Messages name parts,
// relationship ids and content types, never content.

import { OoxmlPackage, describeViolation } from '../../ooxml/ooxml-package.js';
import { chargeDeclaredSizes } from '../../ooxml/declared-sizes.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
  type ZipViolationHandler,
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
import { startTags } from '../../ooxml/start-tags.js';
import { sizeInWords } from '../../ooxml/size-words.js';

class PackageFault extends Error {}

/** The faults of one package, in the order the checks meet them. */
type Faults = string[];

export interface PackageCheckOptions {
  /**
   * Parts whose exact text the caller already knows to be strictly well-formed, by part
   * name. A part is parsed again unless its text is exactly the one given; the checks
   * between parts still read every part.
   */
  readonly wellFormed?: ReadonlyMap<string, string>;
  /** The strict parse of one part; throws when the part is not well-formed. */
  readonly parse?: (text: string, name: string) => void;
  /**
   * The package the call started from: a fault it already had (a declared part missing, an
   * Override of no part) is not the call's doing and does not refuse the result.
   */
  readonly original?: Uint8Array;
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
    const faults = await checkPackage(bytes, limits, options);
    if (faults.length === 0) return;
    const inherited = options.original
      ? new Set(
          await checkPackage(options.original, limits, { parse: options.parse }).catch(() => []),
        )
      : new Set<string>();
    const own = faults.find((reason) => !inherited.has(reason));
    if (own !== undefined) throw new PackageFault(own);
  } catch (error) {
    if (error instanceof PackageFault) throw new Error(`INVALID_DOCX_PACKAGE: ${error.message}`);
    throw error;
  }
}

const DECLARATION = /<!(?:DOCTYPE|ENTITY)\b/i;

/** A package whose directory declares more than a Word document's opening accepts. */
function pastOpeningLimits(limits: OoxmlZipGuardLimits): ZipViolationHandler {
  return (violation) => {
    throw new PackageFault(
      violation.kind === 'part-too-large'
        ? describeViolation(violation)
        : `the parts would inflate past the ${sizeInWords(limits.maxTotalBytes)} a document may have in all`,
    );
  };
}

async function checkPackage(
  bytes: Uint8Array,
  limits: OoxmlZipGuardLimits,
  { wellFormed, parse = strictParse }: PackageCheckOptions,
): Promise<Faults> {
  const faults: Faults = [];
  const pkg = OoxmlPackage.open(bytes, {
    limits,
    onViolation: (v) => {
      throw new PackageFault(
        v.kind === 'archive-too-large'
          ? 'package XML parts exceed the total size cap'
          : describeViolation(v),
      );
    },
  });
  const parts = pkg.partNames();
  const partSet = new Set(parts);
  const texts = new Map<string, string>();
  for (const name of parts) {
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    // The reader charges the declared size before inflating and holds the real bytes to it.
    let text: string;
    try {
      text = (await pkg.readText(name)) as string;
    } catch (error) {
      if (error instanceof PackageFault || !(error instanceof Error)) throw error;
      faults.push(`${name} cannot be read (${error.message})`);
      continue;
    }
    if (wellFormed?.get(name) !== text) {
      try {
        parse(text, name);
      } catch {
        faults.push(
          DECLARATION.test(text)
            ? `${name} holds a document type or entity declaration, which Office parts never have`
            : `${name} is not well-formed XML`,
        );
      }
    }
    texts.set(name, text);
  }

  // A document the opening would refuse is never stored: its pictures grew it past a cap.
  chargeDeclaredSizes(pkg.entries, pastOpeningLimits(limits), limits);
  const contentTypes = texts.get(CONTENT_TYPES_PATH);
  if (contentTypes === undefined) return [...faults, `${CONTENT_TYPES_PATH} is missing`];
  checkContentTypes(contentTypes, parts, partSet, faults);
  for (const name of parts) {
    if (name.endsWith('.rels')) {
      checkRelationshipTargets(name, texts.get(name) ?? '', partSet, faults);
    }
  }
  const main = mainPartOf(texts.get('_rels/.rels'));
  for (const name of parts) {
    if (name !== main && !HEADER_FOOTER_PART.test(name)) continue;
    const text = texts.get(name);
    if (text !== undefined) checkReferences(name, text, texts.get(relsPathForPart(name)), faults);
  }
  return faults;
}

function mainPartOf(rootRels: string | undefined): string {
  for (const tag of startTagsOf(rootRels ?? '', 'Relationship')) {
    const target = tagAttribute(tag, 'Target');
    if (target && (tagAttribute(tag, 'Type') ?? '').endsWith('/officeDocument')) {
      return resolvePartTarget('', target);
    }
  }
  return DOCUMENT_XML_PATH;
}

function startTagsOf(text: string, element: string): string[] {
  return Array.from(startTags(text, element), (found) => found.tag);
}

function checkContentTypes(
  text: string,
  parts: readonly string[],
  partSet: ReadonlySet<string>,
  faults: Faults,
): void {
  const defaults = new Set(
    startTagsOf(text, 'Default').map((tag) => (tagAttribute(tag, 'Extension') ?? '').toLowerCase()),
  );
  const overridden = new Set<string>();
  for (const tag of startTagsOf(text, 'Override')) {
    const raw = tagAttribute(tag, 'PartName') ?? '';
    const name = raw.startsWith('/') ? raw.slice(1) : raw;
    if (!partSet.has(name)) faults.push(`content-type Override names a missing part /${name}`);
    overridden.add(name);
  }
  for (const name of parts) {
    if (name === CONTENT_TYPES_PATH || overridden.has(name)) continue;
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    if (extension === '' || !defaults.has(extension)) {
      faults.push(
        `part has no content type (no Default for its extension and no Override): ${name}`,
      );
    }
  }
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function checkRelationshipTargets(
  relsPath: string,
  text: string,
  partSet: ReadonlySet<string>,
  faults: Faults,
): void {
  const marker = relsPath.lastIndexOf('_rels/');
  const base = marker < 0 ? '' : relsPath.slice(0, marker);
  for (const tag of startTagsOf(text, 'Relationship')) {
    const target = tagAttribute(tag, 'Target');
    if (!target) continue;
    const mode = tagAttribute(tag, 'TargetMode');
    if ((mode != null && mode.toLowerCase() === 'external') || URI_SCHEME.test(target)) continue;
    // "#name" points into a part (a bookmark), not at one.
    if (target.startsWith('#')) continue;
    const resolved = resolvePartTarget(base, target);
    if (!partSet.has(resolved)) {
      const id = tagAttribute(tag, 'Id') ?? '?';
      faults.push(`relationship ${id} in ${relsPath} targets a missing part ${resolved}`);
    }
  }
}

const REFERENCE_ATTRIBUTE = /\br:(?:id|embed|link|href)="([^"]*)"/g;

function checkReferences(
  path: string,
  text: string,
  relsText: string | undefined,
  faults: Faults,
): void {
  const ids = new Set(
    relsText === undefined
      ? []
      : startTagsOf(relsText, 'Relationship').map((tag) => tagAttribute(tag, 'Id')),
  );
  for (const match of text.matchAll(REFERENCE_ATTRIBUTE)) {
    const value = match[1] as string;
    if (!ids.has(value))
      faults.push(`dangling r:id ${value} in ${path} (no matching relationship)`);
  }
}
