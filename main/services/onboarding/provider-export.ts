// Reads a provider's data export in memory for the persona and custom-instruction texts the
// onboarding shows. The archive goes through the shared package reader, so an entry declared
// or inflating past its cap is stopped before it fills the heap, and unsafe entry names refuse
// the archive. Nothing of the export is written, kept or logged beyond paths, sizes and counts.

import { OoxmlPackage } from '../../../office/ooxml/index.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  isCandidate,
  PERSONA_KEY_PATTERN,
  PROVIDER_SCAN_SPECS,
  type ProviderId,
  type ProviderScanSpec,
} from './provider-scan-specs.js';

export const MAX_FILE_SIZE_BYTES = 104_857_600;
export const MAX_ENTRY_SIZE_BYTES = 2_097_152;
const MAX_VALUE_CHARS = 5_000;
/** The most entries a ZIP without its 64-bit extension can hold. */
const MAX_EXPORT_ENTRIES = 65_535;
/** What all opened candidates together may inflate to. */
const MAX_TOTAL_INFLATED_BYTES = 268_435_456;

export interface ExtractedItem {
  readonly label: string;
  readonly content: string;
}

export type ParseResult =
  | { readonly success: true; readonly extracted: ExtractedItem[]; readonly warning?: string }
  | { readonly success: false; readonly extracted: []; readonly error: string };

export interface ScanResult {
  readonly extracted: ExtractedItem[];
  readonly warning?: string;
}

const log = getLogger('onboarding');

export function failure(error: string): ParseResult {
  return { success: false, extracted: [], error };
}

class EntryOverCap extends Error {
  constructor(readonly bytes: number | null) {
    super('entry over its size cap');
  }
}

function hasZipSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  return (bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06);
}

export async function parseProviderExport(
  provider: ProviderId,
  bytes: Uint8Array,
  filename: string,
): Promise<ParseResult> {
  log.info('Parsing provider export', { provider, filename, size: bytes.length });
  if (bytes.length === 0) return failure('The file is empty.');
  if (bytes.length > MAX_FILE_SIZE_BYTES) return failure('The file is too large.');
  if (!hasZipSignature(bytes)) return failure('That doesn’t look like a .zip file.');
  let archive: OoxmlPackage;
  try {
    archive = OoxmlPackage.open(bytes, {
      maxEntries: MAX_EXPORT_ENTRIES,
      limits: { maxPartBytes: MAX_ENTRY_SIZE_BYTES, maxTotalBytes: MAX_TOTAL_INFLATED_BYTES },
      onViolation: (violation) => {
        throw new EntryOverCap(
          violation.kind === 'part-too-large' ? violation.declaredBytes : null,
        );
      },
    });
  } catch (error) {
    log.warn('Failed to load zip', { provider, filename, error: errorMessage(error) });
    return failure('Could not read this .zip file.');
  }
  const scan = await scanZipForPersonaFields(archive, PROVIDER_SCAN_SPECS[provider]);
  log.info('Provider export parse complete', {
    provider,
    filename,
    entries: archive.entries.length,
    items: scan.extracted.length,
    warned: scan.warning !== undefined,
  });
  return scan.warning === undefined
    ? { success: true, extracted: scan.extracted }
    : { success: true, extracted: scan.extracted, warning: scan.warning };
}

const utf8 = new TextDecoder('utf-8');

export async function scanZipForPersonaFields(
  archive: OoxmlPackage,
  spec: ProviderScanSpec,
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
      if (error instanceof EntryOverCap) {
        log.warn('Candidate entry exceeded size ceiling, skipping', {
          path: entryPath,
          length: error.bytes,
        });
      } else {
        log.warn('Failed to decompress candidate entry', {
          path: entryPath,
          error: errorMessage(error),
        });
      }
      continue;
    }
    if (text.length > MAX_ENTRY_SIZE_BYTES) {
      log.warn('Candidate entry exceeded size ceiling, skipping', {
        path: entryPath,
        length: text.length,
      });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    walkForPersonaFields(parsed, spec.labelPrefix, extracted);
  }
  if (extracted.length === 0) {
    return {
      extracted,
      warning: `No custom instructions found in this ${spec.labelPrefix} export.`,
    };
  }
  return { extracted };
}

/** Depth first in document order; a text counts only under a persona-like member name. */
function walkForPersonaFields(value: unknown, prefix: string, into: ExtractedItem[]): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const element of value) walkForPersonaFields(element, prefix, into);
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') {
      if (PERSONA_KEY_PATTERN.test(key) && member.length >= 1 && member.length <= MAX_VALUE_CHARS) {
        into.push({ label: `${prefix} — ${key}`, content: member });
      }
    } else if (typeof member === 'object') {
      walkForPersonaFields(member, prefix, into);
    }
  }
}
