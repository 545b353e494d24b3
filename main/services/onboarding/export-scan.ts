// The scan of a provider's data export for persona and custom-instruction texts, as it runs in
// an engine worker: the archive goes through the shared package reader, so an entry declared or
// inflating past its cap is stopped before it fills the heap and unsafe entry names refuse the
// archive; only candidate entries are inflated, and the parsed JSON is walked without recursion,
// so no nesting can overflow the stack. Nothing is logged here: what the main thread logs comes
// back as notes of paths, sizes and counts.
import { OoxmlPackage } from '../../../office/ooxml/index.js';
import { isCandidate, PERSONA_KEY_PATTERN, type ProviderScanSpec } from './provider-scan-specs.js';

export const MAX_ENTRY_SIZE_BYTES = 2_097_152;
const MAX_VALUE_CHARS = 5_000;
/** The most entries a ZIP without its 64-bit extension can hold. */
const MAX_EXPORT_ENTRIES = 65_535;
/** What all opened candidates together may inflate to. */
const MAX_TOTAL_INFLATED_BYTES = 268_435_456;
/** Settings files nest a few levels; far deeper is no settings file. */
export const MAX_JSON_DEPTH = 1_000;

export interface ExtractedItem {
  readonly label: string;
  readonly content: string;
}

export interface ScanResult {
  readonly extracted: ExtractedItem[];
  readonly warning?: string;
}

/** An entry passed over, for the log. */
export type ScanNote =
  | { readonly kind: 'over-cap'; readonly path: string; readonly length: number | null }
  | { readonly kind: 'inflate-failed'; readonly path: string; readonly error: string };

export type ExportScanAnswer =
  | {
      readonly kind: 'scanned';
      readonly entries: number;
      readonly scan: ScanResult;
      readonly notes: readonly ScanNote[];
    }
  | { readonly kind: 'unreadable'; readonly error: string }
  | { readonly kind: 'too-deep'; readonly path: string };

export class JsonTooDeepError extends Error {
  constructor(readonly path: string) {
    super(`an entry nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

class EntryOverCap extends Error {
  constructor(readonly bytes: number | null) {
    super('entry over its size cap');
  }
}

const utf8 = new TextDecoder('utf-8');

export function openExport(bytes: Uint8Array): OoxmlPackage {
  return OoxmlPackage.open(bytes, {
    maxEntries: MAX_EXPORT_ENTRIES,
    limits: { maxPartBytes: MAX_ENTRY_SIZE_BYTES, maxTotalBytes: MAX_TOTAL_INFLATED_BYTES },
    onViolation: (violation) => {
      throw new EntryOverCap(violation.kind === 'part-too-large' ? violation.declaredBytes : null);
    },
  });
}

/** Opens and scans the export; every failure is answered. */
export async function scanExport(
  bytes: Uint8Array,
  spec: ProviderScanSpec,
): Promise<ExportScanAnswer> {
  let archive: OoxmlPackage;
  try {
    archive = openExport(bytes);
  } catch (error) {
    return { kind: 'unreadable', error: error instanceof Error ? error.message : String(error) };
  }
  const notes: ScanNote[] = [];
  try {
    const scan = await scanZipForPersonaFields(archive, spec, notes);
    return { kind: 'scanned', entries: archive.entries.length, scan, notes };
  } catch (error) {
    if (error instanceof JsonTooDeepError) return { kind: 'too-deep', path: error.path };
    throw error;
  }
}

export async function scanZipForPersonaFields(
  archive: OoxmlPackage,
  spec: ProviderScanSpec,
  notes: ScanNote[] = [],
): Promise<ScanResult> {
  const candidates = archive.partNames().filter((name) => isCandidate(name, spec));
  if (candidates.length === 0) {
    return { extracted: [], warning: 'No recognizable settings file found in this export.' };
  }
  const extracted: ExtractedItem[] = [];
  for (const entryPath of candidates) {
    let text: string;
    try {
      text = utf8.decode((await archive.readBytes(entryPath)) ?? new Uint8Array(0));
    } catch (error) {
      notes.push(
        error instanceof EntryOverCap
          ? { kind: 'over-cap', path: entryPath, length: error.bytes }
          : {
              kind: 'inflate-failed',
              path: entryPath,
              error: error instanceof Error ? error.message : String(error),
            },
      );
      continue;
    }
    if (text.length > MAX_ENTRY_SIZE_BYTES) {
      notes.push({ kind: 'over-cap', path: entryPath, length: text.length });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    walkForPersonaFields(parsed, spec.labelPrefix, extracted, entryPath);
  }
  if (extracted.length === 0) {
    return {
      extracted,
      warning: `No custom instructions found in this ${spec.labelPrefix} export.`,
    };
  }
  return { extracted };
}

/** A text found under a persona-like key, waiting on the walk's stack for its turn. */
class PersonaText {
  constructor(
    readonly label: string,
    readonly content: string,
  ) {}
}

/**
 * Depth first in document order; a text counts only under a persona-like member name. The walk
 * keeps its own stack, children pushed in reverse so the first is taken first, so its depth is
 * a number it checks, not the call stack's.
 */
function walkForPersonaFields(
  root: unknown,
  prefix: string,
  into: ExtractedItem[],
  entryPath: string,
): void {
  const pending: { readonly value: unknown; readonly depth: number }[] = [
    { value: root, depth: 0 },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, depth } = next;
    if (value instanceof PersonaText) {
      into.push({ label: value.label, content: value.content });
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_JSON_DEPTH) throw new JsonTooDeepError(entryPath);
    let children: readonly unknown[] = [];
    if (Array.isArray(value)) {
      children = value as unknown[];
    } else {
      const members: unknown[] = [];
      children = members;
      for (const [key, member] of Object.entries(value)) {
        if (typeof member === 'string') {
          const taken =
            PERSONA_KEY_PATTERN.test(key) && member.length >= 1 && member.length <= MAX_VALUE_CHARS;
          if (taken) members.push(new PersonaText(`${prefix} — ${key}`, member));
        } else if (typeof member === 'object') {
          members.push(member);
        }
      }
    }
    for (let index = children.length - 1; index >= 0; index -= 1) {
      pending.push({ value: children[index], depth: depth + 1 });
    }
  }
}
