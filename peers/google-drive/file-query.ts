// The part of Drive's `q` language the desktop sends: "'<id>' in parents", "mimeType = '<m>'",
// "mimeType != '<m>'", "name = '<n>'" and "trashed = false", joined by "and", with quoted values
// escaped by a backslash before each apostrophe and backslash. Plus orderBy and the shared-drive
// corpus switches.
export interface DriveFileRecord {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly parents?: readonly string[];
  readonly driveId?: string;
  readonly trashed?: boolean;
  readonly createdTime?: string;
  readonly modifiedTime?: string;
  readonly webViewLink?: string;
}

/**
 * A field left undefined puts no condition on the listing; the fields that are set must all hold
 * for a file to match.
 */
interface Filter {
  parent?: string;
  mimeIs?: string;
  mimeIsNot?: string;
  name?: string;
  notTrashed?: boolean;
}

/**
 * A backslash and the character after it are taken as one pair, so an escaped apostrophe does not
 * end the value: `'it\'s'` captures `it\'s`, still escaped.
 */
const QUOTED = String.raw`'((?:[^'\\]|\\.)*)'`;
/**
 * Anchored at the start because `parseQuery` eats the query from the left. The groups are parent,
 * operator, MIME type and name; `trashed = false` fills none of them.
 */
const CLAUSE = new RegExp(
  String.raw`^(?:${QUOTED} in parents|mimeType (!?=) ${QUOTED}|name = ${QUOTED}|trashed = false)`,
);
const unescape = (text: string): string => text.replace(/\\(.)/g, '$1');

export function parseQuery(q: string): Filter {
  const filter: Filter = {};
  let rest = q.trim();
  // Each round removes one clause and a following "and": `'root' in parents and trashed = false`
  // leaves `trashed = false`, then an empty string. Text that fits no clause throws, so an
  // unsupported filter is not silently ignored.
  while (rest !== '') {
    const match = CLAUSE.exec(rest);
    if (match === null) throw new Error(`unsupported query near: ${rest.slice(0, 40)}`);
    const [whole, parent, op, mime, name] = match;
    // Tested against undefined, not for truthiness: `name = ''` captures an empty string and is
    // still a name condition.
    if (parent !== undefined) filter.parent = unescape(parent);
    else if (mime !== undefined) {
      if (op === '=') filter.mimeIs = unescape(mime);
      else filter.mimeIsNot = unescape(mime);
    } else if (name !== undefined) filter.name = unescape(name);
    else filter.notTrashed = true;
    rest = rest.slice(whole.length).trim();
    if (rest.startsWith('and ')) rest = rest.slice(4).trim();
  }
  return filter;
}

export function listFiles(
  state: { readonly files: Map<string, DriveFileRecord> },
  query: URLSearchParams,
  resolveId: (id: string) => string,
): DriveFileRecord[] {
  const filter = parseQuery(query.get('q') ?? '');
  // Stored parents hold real ids, so the alias must be resolved before comparing.
  const parent = filter.parent === undefined ? undefined : resolveId(filter.parent);
  const driveId = query.get('corpora') === 'drive' ? query.get('driveId') : null;
  const allDrives = query.get('includeItemsFromAllDrives') === 'true';
  // Spreading the values gives a new array, so sorting below leaves the Map's order alone. Without
  // a drive id, files of shared drives appear only when `includeItemsFromAllDrives` is true; with
  // one, only that drive's files do.
  const found = [...state.files.values()].filter(
    (file) =>
      (parent === undefined || (file.parents ?? []).includes(parent)) &&
      (filter.mimeIs === undefined || file.mimeType === filter.mimeIs) &&
      (filter.mimeIsNot === undefined || file.mimeType !== filter.mimeIsNot) &&
      (filter.name === undefined || file.name === filter.name) &&
      (filter.notTrashed !== true || file.trashed !== true) &&
      (driveId === null ? allDrives || file.driveId === undefined : file.driveId === driveId),
  );
  const orderBy = query.get('orderBy');
  if (orderBy === 'name') found.sort((a, b) => a.name.localeCompare(b.name));
  if (orderBy === 'modifiedTime desc') {
    // Compares b with a for newest first. Timestamps of one ISO format sort as text, and a file
    // without one counts as empty and comes last.
    found.sort((a, b) => (b.modifiedTime ?? '').localeCompare(a.modifiedTime ?? ''));
  }
  return found;
}
