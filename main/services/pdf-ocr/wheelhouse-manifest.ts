// The wheelhouse manifest's requirements split into the PDF text stack and the OCR stack, and
// the marker that records which manifest and which OCR decision an environment was built from.

import type { DesktopLogger } from '../../utils/logging/index.js';

export const WHEELHOUSE_MANIFEST_NAME = 'wheelhouse-manifest.json';
/** A name, optionally "==" and a version: nothing a shell or a pip option could read. */
export const REQUIREMENT_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*(?:==[A-Za-z0-9_.*+!-]+)?$/;
export const OCR_REQUIREMENT_PATTERN = /^rapidocr|onnxruntime/i;

export interface RequirementSplit {
  readonly base: string[];
  readonly ocr: string[];
  /** False when the manifest's value is not an object. */
  readonly usable: boolean;
}

function valid(field: unknown, log: DesktopLogger): string[] {
  if (!Array.isArray(field)) return [];
  const taken: string[] = [];
  for (const entry of field) {
    if (typeof entry !== 'string') continue;
    const trimmed = entry.trim();
    if (REQUIREMENT_PATTERN.test(trimmed)) taken.push(trimmed);
    else log.warn(`Skipping unsafe requirement from wheelhouse manifest: "${entry}"`);
  }
  return taken;
}

export function splitRequirements(text: string, log: DesktopLogger): RequirementSplit {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn('Failed to parse wheelhouse manifest', {
      error: error instanceof Error ? error.message : String(error),
    });
    return { base: [], ocr: [], usable: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { base: [], ocr: [], usable: false };
  }
  const record = parsed as Record<string, unknown>;
  if (Array.isArray(record['baseRequirements'])) {
    return {
      base: valid(record['baseRequirements'], log),
      ocr: valid(record['ocrRequirements'], log),
      usable: true,
    };
  }
  const flat = valid(record['requirements'], log);
  return {
    base: flat.filter((entry) => !OCR_REQUIREMENT_PATTERN.test(entry)),
    ocr: flat.filter((entry) => OCR_REQUIREMENT_PATTERN.test(entry)),
    usable: true,
  };
}

export interface VersionMarker {
  readonly manifest: string;
  readonly ocr: boolean;
}

export function writeMarkerText(marker: VersionMarker): string {
  return JSON.stringify({ manifest: marker.manifest, ocr: marker.ocr });
}

/** The earlier marker, the bare hash, was written only by environments built with OCR. */
export function readMarkerText(text: string | undefined): VersionMarker | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  try {
    const parsed = JSON.parse(trimmed) as Partial<VersionMarker> | null;
    if (typeof parsed?.manifest === 'string' && typeof parsed.ocr === 'boolean') {
      return { manifest: parsed.manifest, ocr: parsed.ocr };
    }
  } catch {
    // Not JSON: perhaps the earlier form.
  }
  return /^[0-9a-f]{64}$/.test(trimmed) ? { manifest: trimmed, ocr: true } : undefined;
}
