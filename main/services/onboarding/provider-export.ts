// Reads a provider's data export for the persona and custom-instruction texts the onboarding
// shows. The size and signature checks run here; opening the archive, inflating its candidate
// entries and walking their JSON run in an engine worker under the shared package reader's
// caps, so a hostile export (an entry that inflates to a gigabyte, thousands of entries, JSON
// nested past any stack) never holds the main loop. Nothing of the export is written, kept or
// logged beyond paths, sizes and counts.
import {
  EngineWorkerPool,
  type EngineCallLimits,
} from '../../platform/engine-worker/engine-worker-pool.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  MAX_JSON_DEPTH,
  type ExportScanAnswer,
  type ExtractedItem,
  type ScanNote,
} from './export-scan.js';
import type { ExportScanInput } from './export-scan-tasks.js';
import type { ProviderId } from './provider-scan-specs.js';

export { MAX_ENTRY_SIZE_BYTES, scanZipForPersonaFields } from './export-scan.js';
export type { ExtractedItem, ScanResult } from './export-scan.js';

export const MAX_FILE_SIZE_BYTES = 104_857_600;

export const UNREADABLE_ZIP_TEXT = 'Could not read this .zip file.';
export const TOO_LARGE_TEXT = 'The file is too large.';
export const TOO_DEEP_TEXT = `This export nests its settings deeper than ${MAX_JSON_DEPTH} levels, so it was not read.`;

export type ParseResult =
  | { readonly success: true; readonly extracted: ExtractedItem[]; readonly warning?: string }
  | { readonly success: false; readonly extracted: []; readonly error: string };

/** The scan's time and the size of its answer: a few thousand short texts at most. */
const SCAN_LIMITS: EngineCallLimits = { timeMs: 60_000, maxResultSize: 64 * 1024 * 1024 };

const TASKS_URL = new URL(
  `./export-scan-tasks.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
).href;

let pool: EngineWorkerPool | null = null;

function scanPool(): EngineWorkerPool {
  pool ??= new EngineWorkerPool({ tasksUrl: TASKS_URL, size: 1 });
  return pool;
}

const log = getLogger('onboarding');

export function failure(error: string): ParseResult {
  return { success: false, extracted: [], error };
}

function hasZipSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return false;
  return (bytes[2] === 0x03 && bytes[3] === 0x04) || (bytes[2] === 0x05 && bytes[3] === 0x06);
}

function logNote(note: ScanNote): void {
  if (note.kind === 'over-cap') {
    log.warn('Candidate entry exceeded size ceiling, skipping', {
      path: note.path,
      length: note.length,
    });
  } else {
    log.warn('Failed to decompress candidate entry', { path: note.path, error: note.error });
  }
}

export async function parseProviderExport(
  provider: ProviderId,
  bytes: Uint8Array,
  filename: string,
): Promise<ParseResult> {
  log.info('Parsing provider export', { provider, filename, size: bytes.length });
  if (bytes.length === 0) return failure('The file is empty.');
  if (bytes.length > MAX_FILE_SIZE_BYTES) return failure(TOO_LARGE_TEXT);
  if (!hasZipSignature(bytes)) return failure('That doesn’t look like a .zip file.');
  let answer: ExportScanAnswer;
  try {
    const input: ExportScanInput = { provider, bytes };
    answer = (await scanPool().run('onboarding.scan', input, SCAN_LIMITS)) as ExportScanAnswer;
  } catch (error) {
    // The worker ran out of its time or heap: an export no settings file makes.
    log.warn('Failed to load zip', { provider, filename, error: errorMessage(error) });
    return failure(UNREADABLE_ZIP_TEXT);
  }
  if (answer.kind === 'unreadable') {
    log.warn('Failed to load zip', { provider, filename, error: answer.error });
    return failure(UNREADABLE_ZIP_TEXT);
  }
  if (answer.kind === 'too-deep') {
    log.warn('Candidate entry nests too deep, export refused', { provider, path: answer.path });
    return failure(TOO_DEEP_TEXT);
  }
  for (const note of answer.notes) logNote(note);
  const { scan } = answer;
  log.info('Provider export parse complete', {
    provider,
    filename,
    entries: answer.entries,
    items: scan.extracted.length,
    warned: scan.warning !== undefined,
  });
  return scan.warning === undefined
    ? { success: true, extracted: scan.extracted }
    : { success: true, extracted: scan.extracted, warning: scan.warning };
}
