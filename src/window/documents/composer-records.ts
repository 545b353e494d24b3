// The composer documents of a thread as the documents panel shows them: read from the artifact
// channels' answers (anything malformed is left out rather than drawn half), with the change
// review of the latest version put into the words and counts a person reads.

import type { DiffChange } from '../../../src-shared/markdown/diff-change.js';
import type { Artifact, ArtifactVersion } from '../../../src-shared/types/artifact.js';
import { mimeToCategory, type ArtifactCategory } from '../../../src-shared/types/artifact.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readVersion(value: unknown): ArtifactVersion | null {
  if (!isRecord(value)) return null;
  const { id, content, attribution } = value;
  if (typeof id !== 'number' || typeof content !== 'string') return null;
  if (attribution !== 'ai' && attribution !== 'user') return null;
  return value as unknown as ArtifactVersion;
}

function readArtifact(value: unknown): Artifact | null {
  if (!isRecord(value)) return null;
  const { id, filename, originalMimeType, versions } = value;
  if (typeof id !== 'string' || typeof filename !== 'string') return null;
  if (typeof originalMimeType !== 'string' || !Array.isArray(versions)) return null;
  const read = versions.map(readVersion);
  if (read.length === 0 || read.some((v) => v === null)) return null;
  return { ...(value as unknown as Artifact), versions: read as ArtifactVersion[] };
}

/** The documents of an "artifact:getAll" answer, in its order. */
export function readArtifacts(answer: unknown): Artifact[] {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.artifacts)) return [];
  return answer.artifacts.map(readArtifact).filter((a): a is Artifact => a !== null);
}

export function categoryOf(artifact: Artifact): ArtifactCategory {
  return mimeToCategory(artifact.originalMimeType);
}

export function latestVersion(artifact: Artifact): ArtifactVersion {
  return artifact.versions[artifact.versions.length - 1]!;
}

/**
 * One entry of the change list: a change, or a group of neighbouring changes that are accepted
 * or rejected together (the service resolves a whole group from any of its changes).
 */
export interface ChangeLine {
  /** Index into the version's change list, as "artifact:resolveChange" takes it. */
  readonly index: number;
  readonly verb: 'Added' | 'Removed' | 'Changed';
  readonly before: string;
  readonly after: string;
  readonly resolved: 'accepted' | 'rejected' | undefined;
  /** How many changes the entry holds. */
  readonly size: number;
}

const VERB: Readonly<Record<DiffChange['type'], ChangeLine['verb']>> = {
  addition: 'Added',
  deletion: 'Removed',
  modification: 'Changed',
};

function linesOf(change: DiffChange, side: 'old' | 'new'): string {
  const text = side === 'old' ? change.oldText : change.newText;
  if (text !== undefined) return text;
  return (side === 'old' ? change.oldLines : change.newLines).join('\n');
}

/** The changes the model's version proposes, one entry per change or group, in their order. */
export function changeLines(version: ArtifactVersion): ChangeLine[] {
  const changes = version.diff?.changes ?? [];
  const members = new Map<string, DiffChange[]>();
  for (const change of changes) {
    if (change.groupId === undefined) continue;
    const list = members.get(change.groupId) ?? [];
    list.push(change);
    members.set(change.groupId, list);
  }
  const lines: ChangeLine[] = [];
  const listed = new Set<string>();
  for (const [index, change] of changes.entries()) {
    const group = change.groupId === undefined ? [change] : members.get(change.groupId)!;
    if (change.groupId !== undefined) {
      if (listed.has(change.groupId)) continue;
      listed.add(change.groupId);
    }
    const verbs = new Set(group.map((member) => VERB[member.type]));
    const join = (side: 'old' | 'new') =>
      group
        .map((member) => linesOf(member, side))
        .filter((text) => text !== '')
        .join('\n');
    lines.push({
      index,
      verb: verbs.size === 1 ? [...verbs][0]! : 'Changed',
      before: join('old'),
      after: join('new'),
      resolved: group.every((m) => m.resolved === group[0]!.resolved)
        ? group[0]!.resolved
        : undefined,
      size: group.length,
    });
  }
  return lines;
}

/** Whether the version still has a change nobody accepted or rejected. */
export function hasOpenChanges(version: ArtifactVersion): boolean {
  return (version.diff?.changes ?? []).some((change) => change.resolved === undefined);
}

/** "v3 · AI · Tightened the intro", as the version list names a version. */
export function versionLabel(version: ArtifactVersion): string {
  const who = version.attribution === 'ai' ? 'AI' : 'You';
  return [`v${version.id}`, who, version.changeSummary].filter((p) => p !== '').join(' · ');
}

/** The spreadsheet content of a version as rows of its first sheet, or null if it is not one. */
export function firstSheetRows(content: string): { name: string; rows: string[][] } | null {
  try {
    const parsed = JSON.parse(content) as unknown;
    if (!isRecord(parsed) || !Array.isArray(parsed.sheets) || !isRecord(parsed.sheets[0]))
      return null;
    const sheet = parsed.sheets[0];
    const rows = Array.isArray(sheet.rows) ? sheet.rows : [];
    return {
      name: typeof sheet.name === 'string' ? sheet.name : 'Sheet',
      rows: rows.map((row) => (Array.isArray(row) ? row.map((cell) => String(cell ?? '')) : [])),
    };
  } catch {
    return null;
  }
}

/** The content with one cell of the first sheet replaced; other sheets and fields stay. */
export function withCell(content: string, row: number, column: number, text: string): string {
  const parsed = JSON.parse(content) as { sheets: { rows: unknown[][] }[] };
  const rows = parsed.sheets[0]!.rows;
  while (rows.length <= row) rows.push([]);
  const cells = rows[row]!;
  while (cells.length <= column) cells.push('');
  cells[column] = text;
  return JSON.stringify(parsed);
}
