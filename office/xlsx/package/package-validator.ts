// A fast consistency gate over an assembled workbook package: every XML part parses strictly,
// every part has a content type, every override and internal relationship names a part that
// exists, and every sheet's relationship id resolves. Not schema validation. Messages carry
// part paths, ids and sizes only, never cell content.

import { NATIVE_INFLATE } from '../../ooxml/native-inflate.js';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { checkXmlStrict } from '../../ooxml/read-xml.js';
import type { ZipEntry } from '../../ooxml/zip-directory.js';
import { chargeDeclaredSizes } from '../../ooxml/declared-sizes.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
  type ZipGuardViolation,
  type ZipViolationHandler,
} from '../../ooxml/zip-decompression-guard.js';
import { resolvePartTarget } from '../../ooxml/part-paths.js';
import { startTags } from '../../ooxml/start-tags.js';
import { sizeInWords } from '../../ooxml/size-words.js';

const CONTENT_TYPES = '[Content_Types].xml';
const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELS = 'xl/_rels/workbook.xml.rels';
const PREFIX = 'INVALID_XLSX_PACKAGE: ';

export class InvalidXlsxPackageError extends Error {
  override readonly name = 'InvalidXlsxPackageError';
  constructor(reason: string) {
    super(`${PREFIX}${reason}`);
  }
}

const refuse = (reason: string): never => {
  throw new InvalidXlsxPackageError(reason);
};

/** A package whose directory declares more than a workbook's opening accepts. */
function pastOpeningLimits(limits: OoxmlZipGuardLimits): ZipViolationHandler {
  return (violation) =>
    violation.kind === 'part-too-large'
      ? onViolation(violation)
      : refuse(
          `the parts would inflate past the ${sizeInWords(limits.maxTotalBytes)} a workbook may have in all`,
        );
}

function onViolation(violation: ZipGuardViolation): never {
  return violation.kind === 'part-too-large'
    ? refuse(`part ${violation.partPath} is too large (${violation.declaredBytes} bytes)`)
    : refuse('package XML parts exceed the total size cap');
}

/**
 * Refuses a package with a fault; with `original`, the package an edit started from, only a
 * fault that package did not already have refuses (a defect the file came with in a part the
 * edit never touched is not the edit's doing). The `checked` parts were checked as they were
 * written (a held sheet's rows, each as it was rewritten) and are not parsed again.
 */
export async function validateXlsxPackage(
  bytes: Uint8Array,
  original?: Uint8Array,
  checked: ReadonlySet<string> = new Set(),
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
): Promise<void> {
  const pkg = OoxmlPackage.open(bytes, { onViolation, inflate: NATIVE_INFLATE });
  // A workbook the opening would refuse is never saved: its rows or pictures grew it past a cap.
  chargeDeclaredSizes(pkg.entries, pastOpeningLimits(limits), limits);
  // A part stored exactly as the original stores it parses as it did there, so its faults are
  // the original's, which refuse nothing: only the parts an edit wrote are parsed.
  const kept = original === undefined ? new Set<string>() : keptParts(pkg, original);
  for (const name of checked) kept.add(name);
  const faults = await packageFaults(pkg, kept);
  if (faults.length === 0) return;
  const inherited = new Set(
    original
      ? await packageFaults(
          OoxmlPackage.open(original, { onViolation, inflate: NATIVE_INFLATE }),
          new Set(),
        ).catch(() => [])
      : [],
  );
  const own = faults.find((reason) => !inherited.has(reason));
  if (own !== undefined) refuse(own);
}

const DECLARATION = /<!(?:DOCTYPE|ENTITY)\b/i;

/** The parts whose entries hold the very bytes of the same part in `original`. */
function keptParts(pkg: OoxmlPackage, original: Uint8Array): Set<string> {
  const before = OoxmlPackage.open(original, { onViolation, inflate: NATIVE_INFLATE });
  const kept = new Set<string>();
  for (const name of pkg.partNames()) {
    const now = pkg.part(name);
    const then = before.part(name);
    if (now && then && sameStoredBytes(now, then)) kept.add(name);
  }
  return kept;
}

function sameStoredBytes(a: ZipEntry, b: ZipEntry): boolean {
  if (a.method !== b.method || a.crc32 !== b.crc32 || a.compressedSize !== b.compressedSize) {
    return false;
  }
  if (a.declaredSize !== b.declaredSize) return false;
  const data = (e: ZipEntry) => e.source.subarray(e.dataOffset, e.dataOffset + e.compressedSize);
  return Buffer.compare(data(a), data(b)) === 0;
}

/** Parts whose texts the checks below read, whether or not the edit wrote them. */
const READ_ALWAYS = (name: string): boolean =>
  name === CONTENT_TYPES || name === WORKBOOK || name.endsWith('.rels');

/**
 * Whether the text is well-formed: the light strict check accepts only well-formed XML, and is
 * many times faster and lighter than the DOM on a large sheet (it builds no tree); what it
 * refuses the DOM's strict parse decides.
 */
function wellFormed(text: string): boolean {
  try {
    checkXmlStrict(text);
    return true;
  } catch {
    return false;
  }
}

async function packageFaults(pkg: OoxmlPackage, kept: ReadonlySet<string>): Promise<string[]> {
  const faults: string[] = [];
  const fault = (reason: string): void => {
    faults.push(reason);
  };
  const parts = pkg.partNames();
  const names = new Set(parts);
  const texts = new Map<string, string>();
  for (const name of parts) {
    if (!name.endsWith('.xml') && !name.endsWith('.rels')) continue;
    if (kept.has(name) && !READ_ALWAYS(name)) continue;
    const text = (await pkg.readText(name)) as string;
    if (!wellFormed(text)) {
      fault(
        DECLARATION.test(text)
          ? `${name} holds a document type or entity declaration, which Office parts never have`
          : `${name} is not well-formed XML`,
      );
    }
    if (READ_ALWAYS(name)) texts.set(name, text);
  }
  const types = texts.get(CONTENT_TYPES);
  if (!types) return [...faults, `${CONTENT_TYPES} is missing`];
  const defaults = new Set(
    tags(types as string, 'Default').map((tag) => (quoted(tag, 'Extension') ?? '').toLowerCase()),
  );
  const overridden = new Set<string>();
  for (const tag of tags(types as string, 'Override')) {
    const part = (quoted(tag, 'PartName') ?? '').replace(/^\//, '');
    overridden.add(part);
    if (!names.has(part)) fault(`content-type Override names a missing part /${part}`);
  }
  for (const name of parts) {
    if (name === CONTENT_TYPES || overridden.has(name)) continue;
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    if (extension === '' || !defaults.has(extension)) {
      fault(`part has no content type (no Default for its extension and no Override): ${name}`);
    }
  }
  for (const name of parts) {
    if (!name.endsWith('.rels')) continue;
    const base = name.replace(/_rels\/[^/]*$/, '');
    for (const tag of tags(texts.get(name) as string, 'Relationship')) {
      const target = quoted(tag, 'Target');
      if (!target || (quoted(tag, 'TargetMode') ?? '').toLowerCase() === 'external') continue;
      if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target)) continue;
      // "#name" points into a part, not at one.
      if (target.startsWith('#')) continue;
      const resolved = resolvePartTarget(base, target);
      if (!names.has(resolved)) {
        fault(
          `relationship ${quoted(tag, 'Id') ?? '?'} in ${name} targets a missing part ${resolved}`,
        );
      }
    }
  }
  const workbook = texts.get(WORKBOOK);
  if (workbook) {
    const ids = new Set(
      tags(texts.get(WORKBOOK_RELS) ?? '', 'Relationship').map((tag) => quoted(tag, 'Id')),
    );
    for (const tag of tags(workbook, 'sheet')) {
      const id = quoted(tag, 'r:id');
      if (!ids.has(id))
        fault(`dangling r:id ${id ?? ''} in ${WORKBOOK} (no matching relationship)`);
    }
  }
  return faults;
}

/** The start tags of an unprefixed element name. */
function tags(text: string, name: string): string[] {
  return Array.from(startTags(text, name), (found) => found.tag);
}

function quoted(tag: string, attribute: string): string | undefined {
  const escaped = attribute.replace(/[.*+?^${}()|[\]\\:]/g, '\\$&');
  return new RegExp(`\\s${escaped}="([^"]*)"`).exec(tag)?.[1];
}
