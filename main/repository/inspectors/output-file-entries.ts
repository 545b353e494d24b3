// How a write_file call and its result become one output-file entry, and how entries merge
// into a thread's per-branch lists.

import { basename } from 'node:path';
import { lookupMimeType } from '../../../src-shared/utils/mime-type.js';
import { isNonEmptyString, isRecord, tryParseJson } from '../../types/thread/json-shapes.js';
import type { OutputFile, Thread } from '../../types/thread/records.js';
import { asUntrustedPath } from '../../types/thread/untrusted-path.js';

export interface WriteFileCall {
  id: string;
  input: unknown;
  /** List position of the answer that made the call. */
  owner: number;
}

export interface ToolResult {
  failure: boolean;
  content: unknown;
}

const FILE_TOOL_ERROR_CODE =
  /\b(?:FILE_EXISTS|ACCESS_DENIED|PERMISSION_DENIED|DIR_NOT_FOUND|INVALID_FORMAT|DISK_FULL)\b/;

/**
 * Whether a write's result text reports a failure. A JSON envelope decides by its `success`
 * alone, whatever its other fields say; plain text fails when it names a file-tool error code.
 */
export function contentLooksLikeFailure(content: unknown): boolean {
  if (typeof content !== 'string') return false;
  const trimmed = content.trim();
  if (trimmed === '') return false;
  if (trimmed.startsWith('{')) {
    const parsed = tryParseJson(trimmed);
    if (isRecord(parsed)) return parsed.success === false;
  }
  return FILE_TOOL_ERROR_CODE.test(trimmed);
}

export function buildOutputFile(call: WriteFileCall, result: ToolResult): OutputFile | undefined {
  const meta = extractResultMetadata(result.content);
  const path = meta.path ?? derivePathFromInput(call.input);
  if (path === undefined) return undefined;
  const name = basename(path);
  const mimeType = lookupMimeType(name);
  return {
    name,
    path: asUntrustedPath(path),
    bytesWritten: meta.bytesWritten ?? 0,
    toolUseId: call.id,
    ...(mimeType !== undefined ? { mimeType } : {}),
    ...(meta.created !== undefined ? { created: meta.created } : {}),
  };
}

export function extractResultMetadata(content: unknown): {
  path?: string;
  bytesWritten?: number;
  created?: boolean;
} {
  if (typeof content !== 'string' || !content.trim().startsWith('{')) return {};
  const parsed = tryParseJson(content.trim());
  if (!isRecord(parsed)) return {};
  const data = isRecord(parsed.data) ? parsed.data : parsed;
  return {
    ...(isNonEmptyString(data.path) ? { path: data.path } : {}),
    ...(typeof data.bytesWritten === 'number' && Number.isFinite(data.bytesWritten)
      ? { bytesWritten: data.bytesWritten }
      : {}),
    ...(typeof data.created === 'boolean' ? { created: data.created } : {}),
  };
}

/** The written path from the call's own input: directory and name, or an older whole path. */
export function derivePathFromInput(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  const text = (key: string): string => (typeof input[key] === 'string' ? input[key] : '');
  const fileName = text('file_name');
  const path = text('path');
  const filePath = text('file_path');
  if (fileName !== '' && path !== '') return `${path.replace(/[/\\]+$/, '')}/${fileName}`;
  if (fileName !== '') return fileName;
  if (filePath !== '') return filePath;
  if (path !== '') return path;
  return undefined;
}

/**
 * The thread's per-branch output-file lists while one run rebuilds them. An entry is merged by
 * path: a stored entry of that path is replaced in place, a new path goes last, and entries
 * of other shapes stay where they are. The result is a new map with new lists for the
 * branches it touched, because copies of the thread handed out earlier share the metadata's
 * values; the lists of other branches are kept as they were.
 */
export class OutputFilesMerge {
  private readonly byBranch: Record<string, unknown>;
  private readonly touched = new Map<string, { list: unknown[]; positions: Map<string, number> }>();

  constructor(stored: unknown) {
    this.byBranch = isRecord(stored) ? { ...stored } : {};
  }

  /** Answers whether the path was new to the branch. */
  upsertOutputFileForBranch(branchId: string, entry: OutputFile): boolean {
    const branch = this.branch(branchId);
    const at = branch.positions.get(entry.path);
    if (at !== undefined) {
      branch.list[at] = entry;
      return false;
    }
    branch.positions.set(entry.path, branch.list.length);
    branch.list.push(entry);
    return true;
  }

  get changed(): boolean {
    return this.touched.size > 0;
  }

  /** Writes the merged lists into the thread's metadata as a new map. */
  applyTo(thread: Thread): void {
    for (const [branchId, { list }] of this.touched) this.byBranch[branchId] = list;
    thread.metadata.outputFiles = this.byBranch;
  }

  private branch(branchId: string): { list: unknown[]; positions: Map<string, number> } {
    const known = this.touched.get(branchId);
    if (known !== undefined) return known;
    const stored = this.byBranch[branchId];
    const list: unknown[] = [];
    const positions = new Map<string, number>();
    // A later stored duplicate of a path replaces the earlier value and keeps its place.
    for (const item of Array.isArray(stored) ? stored : []) {
      const path = isRecord(item) && isNonEmptyString(item.path) ? item.path : undefined;
      const at = path === undefined ? undefined : positions.get(path);
      if (at !== undefined) {
        list[at] = item;
        continue;
      }
      if (path !== undefined) positions.set(path, list.length);
      list.push(item);
    }
    const created = { list, positions };
    this.touched.set(branchId, created);
    return created;
  }
}
