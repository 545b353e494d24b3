import { isRecord, tryParseJson } from '../../types/thread/json-shapes.js';
import type { JsonRecord } from '../../types/thread/json-shapes.js';

/**
 * The short text a tool badge shows beside the tool's name: as a rule the file or folder the
 * call worked on. Answers undefined when the input names none.
 */
export function extractToolArguments(toolName: string, input: unknown): string | undefined {
  const record = readInput(input);
  if (record === undefined) return undefined;
  const name = toolName.toLowerCase();
  if (name === 'write_file') {
    const written = writeFileTarget(record);
    if (written !== undefined) return written;
  }
  if (name.includes('file')) {
    const found = firstPresentText(record, ['file_path', 'path']);
    if (found !== undefined) return found;
  }
  if (name.includes('folder') || name.includes('directory') || name.includes('dir')) {
    const found = firstPresentText(record, ['path', 'folder_path', 'directory']);
    if (found !== undefined) return found;
  }
  return firstPresentText(record, ['file_path', 'path']);
}

/** A tool call's input as a record: given as one, or as JSON text of one. */
function readInput(input: unknown): JsonRecord | undefined {
  if (input === undefined || input === null || input === '') return undefined;
  const value = typeof input === 'string' ? tryParseJson(input) : input;
  return isRecord(value) ? value : undefined;
}

function writeFileTarget(input: JsonRecord): string | undefined {
  const fileName = typeof input.file_name === 'string' ? input.file_name : '';
  const path = typeof input.path === 'string' ? input.path : '';
  if (fileName !== '' && path !== '') return `${path.replace(/[/\\]+$/, '')}/${fileName}`;
  if (fileName !== '') return fileName;
  if (path !== '') return path;
  return undefined;
}

// The first member that is present decides; a present member that is not usable text ends
// the search instead of letting a later member speak.
function firstPresentText(input: JsonRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    return typeof value === 'string' && value !== '' ? value : undefined;
  }
  return undefined;
}
