// A refusal names what the caller gave, never more than the start of it: a tool that quotes a
// long argument (a path just under its bound, a name of thousands of characters) would hand all
// of it back to the model, and to the window that shows the refusal. Each long text argument,
// as given, trimmed or resolved as a path, is cut to its start wherever the refusal quotes it.

import * as path from 'node:path';

import { MAX_QUOTED_CHARS, isPathTooLong, quotedForRefusal } from '../../utils/path-bounds.js';
import type { ToolInput } from './tool-types.js';

/** How deep into the arguments long texts are looked for. */
const MAX_DEPTH = 3;

export function boundRefusalQuotes(
  error: string,
  input: ToolInput,
  workingDirectory: string,
): string {
  if (error.length <= MAX_QUOTED_CHARS) return error;
  let bounded = error;
  for (const given of longTexts(input, MAX_DEPTH)) {
    for (const form of formsOf(given, workingDirectory)) {
      if (form.length > MAX_QUOTED_CHARS && bounded.includes(form)) {
        bounded = bounded.split(form).join(quotedForRefusal(form));
      }
    }
  }
  return bounded;
}

function longTexts(value: unknown, depth: number): string[] {
  if (typeof value === 'string') return value.length > MAX_QUOTED_CHARS ? [value] : [];
  if (depth === 0 || typeof value !== 'object' || value === null) return [];
  const members = Array.isArray(value) ? value : Object.values(value);
  return members.flatMap((member) => longTexts(member, depth - 1));
}

/** The text as given, trimmed, and as a path resolved the ways the tools resolve one. */
function formsOf(given: string, workingDirectory: string): string[] {
  const trimmed = given.trim();
  const forms = [given, trimmed];
  // Only a text short enough to be a path is resolved; a longer one no tool resolves.
  if (!isPathTooLong(trimmed)) {
    forms.push(path.normalize(trimmed));
    if (workingDirectory !== '') forms.push(path.resolve(workingDirectory, trimmed));
  }
  // Longest first, so a form never leaves part of a longer one behind.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}
