// Composer documents taken out of the app: markdown (optionally headed by the changes from
// another version), Word, CSV, XLSX and the whole change history. The exports read the
// artifact from memory only, so its thread must have been read by an earlier get.
import { workbookJsonToCsv } from '../../../src-shared/artifacts/spreadsheet/index.js';
import type { ArtifactCategory, ArtifactVersion } from '../../../src-shared/types/artifact.js';
import type { ArtifactStore } from './artifact-store.js';
import type { DiffService } from './diff-service.js';
import { markdownToDocx } from './docx-export.js';
import { cellText, sheetsOf, trimTrailingEmpty } from './export-grid.js';
import { MAX_SHEET_NAME_LENGTH, writeXlsxWorkbook } from './xlsx-export.js';

const PREFIX = '[ArtifactService]';

export interface ExportDeps {
  readonly repository: ArtifactStore;
  readonly diffs: DiffService;
  readonly latestVersionId: (threadId: string, mimeCategory?: ArtifactCategory) => number;
}

/**
 * Picks the named version, or the latest when none is named, and throws with the caller's own
 * wording when the store has no such version.
 */
function versionFor(
  deps: ExportDeps,
  threadId: string,
  targetVersionId: number | undefined,
  mimeCategory: ArtifactCategory | undefined,
  failure: string,
): ArtifactVersion {
  // The latest id is looked up even when a version is named, so an error thrown by that lookup
  // comes before the failure text below.
  const latest = deps.latestVersionId(threadId, mimeCategory);
  const version = deps.repository.getVersion(threadId, targetVersionId ?? latest, mimeCategory);
  if (!version) throw new Error(`${PREFIX} ${failure}`);
  return version;
}

/**
 * Without markup the result is the content of the target version alone. With markup and both ids,
 * say 1 and 2, it is a comment line "Changes from version 1 to 2", the unified diff, a rule and
 * then the full content of version 2.
 */
export function getExportContent(
  deps: ExportDeps,
  threadId: string,
  withMarkup: boolean,
  baseVersionId?: number,
  targetVersionId?: number,
  mimeCategory?: ArtifactCategory,
): string {
  const target = versionFor(
    deps,
    threadId,
    targetVersionId,
    mimeCategory,
    'Version not found for export',
  );
  // Markup needs both ids given outright. A target left to default to the latest yields plain
  // content, even when a base is named.
  if (!withMarkup || baseVersionId === undefined || targetVersionId === undefined)
    return target.content;
  const base = deps.repository.getVersion(threadId, baseVersionId, mimeCategory);
  // A missing base only costs the diff heading, while a missing target has already thrown.
  if (!base) return target.content;
  return [
    `<!-- Changes from version ${baseVersionId} to ${targetVersionId} -->`,
    '',
    deps.diffs.computeUnifiedDiff(base.content, target.content, 'document'),
    '',
    '---',
    '',
    target.content,
  ].join('\n');
}

export async function getDocxExportContent(
  deps: ExportDeps,
  threadId: string,
  targetVersionId?: number,
  mimeCategory?: ArtifactCategory,
): Promise<Uint8Array> {
  const version = versionFor(
    deps,
    threadId,
    targetVersionId,
    mimeCategory,
    'Version not found for docx export',
  );
  return markdownToDocx(version.content);
}

export async function getCsvExportContent(
  deps: ExportDeps,
  threadId: string,
  targetVersionId?: number,
  mimeCategory?: ArtifactCategory,
): Promise<string> {
  const version = versionFor(
    deps,
    threadId,
    targetVersionId,
    mimeCategory,
    'Version not found for csv export',
  );
  // CSV has no notion of several sheets, so only the first is taken. Content without sheets goes
  // on as an empty grid.
  const [first] = sheetsOf(version.content);
  // The empty edge is cut first and the remaining cells are turned to text. The rows are then
  // wrapped as a workbook with one sheet, because the CSV writer takes workbook JSON.
  const rows = trimTrailingEmpty(first?.rows ?? []).map((row) => row.map(cellText));
  // A text that a spreadsheet program would run as a formula is written with an apostrophe.
  return workbookJsonToCsv(JSON.stringify({ sheets: [{ name: 'Sheet1', rows }] }), {
    neutraliseFormulas: true,
  });
}

export async function getXlsxExportContent(
  deps: ExportDeps,
  threadId: string,
  targetVersionId?: number,
  mimeCategory?: ArtifactCategory,
): Promise<Uint8Array> {
  const version = versionFor(
    deps,
    threadId,
    targetVersionId,
    mimeCategory,
    'Version not found for xlsx export',
  );
  const sheets = sheetsOf(version.content).map((sheet, i) => {
    // The fallback name counts from one by position among all sheets, so an unnamed second sheet
    // is Sheet2 even when the first has a name.
    const name = typeof sheet.name === 'string' ? sheet.name : `Sheet${i + 1}`;
    return { name: name.slice(0, MAX_SHEET_NAME_LENGTH), rows: trimTrailingEmpty(sheet.rows) };
  });
  return writeXlsxWorkbook(sheets);
}

/**
 * Versions are written in the order they are stored, each with its full content, and from the
 * second on also with the diff against the one before.
 */
export function getFullChangeHistoryExport(
  deps: ExportDeps,
  threadId: string,
  mimeCategory?: ArtifactCategory,
): string {
  // This reads the cache and does not load, so a thread not yet in memory ends in the error below.
  const artifact = deps.repository.getArtifactFromCache(threadId, mimeCategory);
  if (!artifact) throw new Error(`${PREFIX} No artifact found for export`);
  const lines = [`# Change History: ${artifact.filename}`, ''];
  artifact.versions.forEach((version, k) => {
    lines.push(
      `## Version ${version.id}`,
      `**Attribution:** ${version.attribution}`,
      `**Date:** ${new Date(version.createdAt).toISOString()}`,
      `**Summary:** ${version.changeSummary}`,
      '',
    );
    // For the first version the index is -1, which gives undefined, and the "Changes" part is
    // skipped.
    const previous = artifact.versions[k - 1];
    if (previous) {
      const patch = deps.diffs.computeUnifiedDiff(previous.content, version.content, 'document');
      // Two neighbouring versions with equal text give an empty patch, and then the heading is
      // left out too.
      if (patch !== '') lines.push('### Changes', '```diff', patch, '```', '');
    }
    // The closing '' puts an empty line between the rule and the next version, and after the last
    // version it becomes the final line break.
    lines.push('### Content', '```markdown', version.content, '```', '', '---', '');
  });
  return lines.join('\n');
}
