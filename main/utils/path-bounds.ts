// What a path the app is handed may cost. A path longer than any file system takes is refused
// before it is resolved, split or compared (a resolution walks it component by component), and
// a refusal quotes only the start of what it was given, so a huge argument is neither worked
// over nor sent back.

/** The longest path taken, in UTF-8 bytes: Linux's PATH_MAX. */
export const MAX_PATH_BYTES = 4096;
/** The most of a given text a refusal quotes. */
export const MAX_QUOTED_CHARS = 200;

/** Whether the text is longer than MAX_PATH_BYTES in UTF-8, judged without encoding a huge one. */
export function isPathTooLong(text: string): boolean {
  // Every UTF-16 unit is at least one byte in UTF-8, so a longer text is over at once.
  if (text.length > MAX_PATH_BYTES) return true;
  return Buffer.byteLength(text, 'utf8') > MAX_PATH_BYTES;
}

// Half of a surrogate pair with no other half: such a text is no Unicode, and the file system,
// handed it as UTF-8, would take the half for U+FFFD, naming another file than the one given.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds half of a surrogate pair on its own (it is not well-formed UTF-16). */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The refusal of a path that is not well-formed Unicode, naming the parameter. */
export function malformedPathText(field: string): string {
  return `INVALID_PATH: '${field}' is not well-formed Unicode (it holds half of a surrogate pair on its own), so it names no file`;
}

/** The text as a refusal quotes it: whole up to MAX_QUOTED_CHARS, else its start and "…". */
export function quotedForRefusal(text: string): string {
  if (text.length <= MAX_QUOTED_CHARS) return text;
  let cut = MAX_QUOTED_CHARS - 1;
  // Never half a surrogate pair.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

/** The refusal of a path over MAX_PATH_BYTES, naming the parameter and no part of the path. */
export function pathTooLongText(field: string): string {
  return `PATH_TOO_LONG: '${field}' is longer than ${MAX_PATH_BYTES.toLocaleString('en-US')} bytes, longer than any path a file system takes`;
}

/** The names the tools take a path or a file's name under. */
const PATH_PARAMETERS: ReadonlySet<string> = new Set([
  'path',
  'file_path',
  'filename',
  'file_name',
  'template_file_name',
  'theme_file',
]);

/**
 * The refusal of a call whose path argument is not text (a number, a list: a tool would fall
 * back to its default place instead), is over MAX_PATH_BYTES or is not well-formed Unicode;
 * none: undefined. Looked for at
 * the top of the arguments and one list below (a list of pictures, each with its path).
 */
export function pathArgumentRefusal(input: Readonly<Record<string, unknown>>): string | undefined {
  for (const [name, value] of Object.entries(input)) {
    if (PATH_PARAMETERS.has(name)) {
      const refusal = pathValueRefusal(name, value);
      if (refusal !== undefined) return refusal;
    }
    if (!Array.isArray(value)) continue;
    for (const item of value) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      for (const [inner, innerValue] of Object.entries(item as Record<string, unknown>)) {
        if (!PATH_PARAMETERS.has(inner)) continue;
        const refusal = pathValueRefusal(`${name}[].${inner}`, innerValue);
        if (refusal !== undefined) return refusal;
      }
    }
  }
  return undefined;
}

function pathValueRefusal(field: string, value: unknown): string | undefined {
  // Absent is for the tool to judge: many take no path at all, or a default place.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return `INVALID_PARAM: '${field}' must be a path as text`;
  if (isPathTooLong(value)) return pathTooLongText(field);
  return hasLoneSurrogate(value) ? malformedPathText(field) : undefined;
}

/**
 * The refusal of a call whose working folder (the base of its relative paths, given by the
 * thread or the runtime's task) is no path a file system takes; none: undefined. Empty means
 * the call has none.
 */
export function workingFolderRefusal(workingDirectory: unknown): string | undefined {
  if (workingDirectory === '' || workingDirectory === undefined) return undefined;
  return pathValueRefusal('working folder', workingDirectory);
}
