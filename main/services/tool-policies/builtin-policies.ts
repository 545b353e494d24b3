// The grade and input policy of every built-in tool. The table is keyed by the tool-name union,
// so a tool added without an entry fails the type check. Every tool that writes to disk is
// "mutating_file" (the save tools too), and no handle-based tool passes a path field through:
// that would let a dispatched task write outside every workspace.
import type { ToolName } from '../../../src-shared/constants/tool-names.js';
import type { NestedPathPolicy, PolicyEntry } from './capability-tiers.js';
import { docIdInput, pathInput, PURE_INPUT, TIER, UNSUPPORTED_INPUT } from './capability-tiers.js';
import { PPTX_OPS } from '../../../office/pptx/write.js';

/** Field names that hold, or may hold, a file system path. */
export const PATH_LIKE_FIELD = /(^|_)(path|paths|file|files|filename|folder|dir|directory)($|_)/i;

/** Asset paths inside Word edit operations resolve under their own working root. */
const DOCX_IMAGE_PATHS: NestedPathPolicy = {
  workingDirectoryField: 'assetsDirectory',
  collectionField: 'edits',
  discriminatorField: 'op',
  rules: [
    { discriminatorValue: 'insert_image', path: ['path'] },
    { discriminatorValue: 'replace_image', path: ['path'] },
  ],
};

/**
 * Files named inside deck edits (a picture, a deck whose theme to take, a picture fill), by
 * every name the operation table answers to: a top-level "..._path" field, or the picture of
 * a fill. The deck tools resolve them against the deck's own folder.
 */
const PPTX_ASSET_PATHS: NestedPathPolicy = {
  workingDirectoryField: 'assetsDirectory',
  collectionField: 'edits',
  discriminatorField: 'op',
  rules: PPTX_OPS.flatMap((row) => {
    const fields = Object.keys((row.schema['properties'] ?? {}) as Record<string, unknown>);
    const paths = [
      ...fields.filter((field) => field.endsWith('_path')).map((field) => [field]),
      ...(fields.includes('fill') ? [['fill', 'image_path']] : []),
    ];
    return [row.op, ...(row.aliases ?? [])].flatMap((name) =>
      paths.map((path) => ({ discriminatorValue: name, path })),
    );
  }),
};

const read = (entry: PolicyEntry['input']): PolicyEntry => ({ tier: TIER.READ_ONLY, input: entry });
const mutating = (entry: PolicyEntry['input']): PolicyEntry => ({
  tier: TIER.MUTATING_FILE,
  input: entry,
});

export const BUILTIN_POLICIES: Readonly<Record<ToolName, PolicyEntry>> = {
  read_folder: read(pathInput(['path'])),
  read_file: read(pathInput(['file_path'])),
  write_file: mutating(
    pathInput(['path', 'file_name'], ['file_name', 'content', 'path', 'overwrite'], undefined, [
      'file_name',
    ]),
  ),
  windows_shell: { tier: TIER.SHELL, input: pathInput([]) },
  unix_shell: { tier: TIER.SHELL, input: pathInput([]) },
  // read_xlsx opens a workbook by its name in the working folder (and then reads it by handle).
  read_xlsx: read(
    pathInput(
      ['filename'],
      ['filename', 'doc_id', 'sheet_name', 'sheet', 'range', 'include', 'offset', 'limit'],
      undefined,
      ['filename'],
    ),
  ),
  create_xlsx: mutating(pathInput(['filename'], ['filename', 'edits'], undefined, ['filename'])),
  update_xlsx: mutating(docIdInput(['edits'])),
  save_xlsx: mutating(docIdInput(['release'])),
  read_pdf: read(pathInput(['file_path'])),
  read_pdf_pages: read(pathInput(['file_path'])),
  // read_pptx opens a deck by its name in the working folder or reads one by a path inside it
  // (and then reads it by handle), as read_xlsx does.
  read_pptx: read(
    pathInput(['filename', 'file_path'], ['doc_id', 'filename', 'file_path'], undefined, [
      'filename',
    ]),
  ),
  create_pptx: mutating(
    pathInput(['filename'], ['filename', 'edits'], PPTX_ASSET_PATHS, ['filename']),
  ),
  update_pptx: mutating(docIdInput(['edits'], PPTX_ASSET_PATHS)),
  open_pptx: read(pathInput(['filename'], undefined, undefined, ['filename'])),
  search_pptx: read(docIdInput(['query', 'field', 'case_sensitive', 'max_results'])),
  save_pptx: mutating(docIdInput([])),
  read_docx: read(
    docIdInput([
      'selector',
      'include_marks',
      'include_headers',
      'include_comments',
      'include_changes',
    ]),
  ),
  update_docx: mutating(docIdInput(['edits', 'use_change_tracking'], DOCX_IMAGE_PATHS)),
  search_docx: read(
    docIdInput([
      'text',
      'match_mode',
      'whole_word',
      'ignore_accents',
      'near',
      'selector',
      'case_sensitive',
      'context_chars',
      'limit',
    ]),
  ),
  create_docx: mutating(
    pathInput(
      ['path', 'file_name'],
      ['file_name', 'path', 'markdown', 'blocks', 'options'],
      undefined,
      ['file_name'],
    ),
  ),
  style_docx: mutating(docIdInput(['mode', 'theme_params'])),
  open_docx: read(pathInput(['filename'])),
  save_docx: mutating(docIdInput(['release'])),
  features_docx: read(PURE_INPUT),
  convert_to_pdf: mutating(pathInput(['file_path'])),
  get_skill: read(PURE_INPUT),
  web_fetch: read(PURE_INPUT),
  web_search: read(PURE_INPUT),
  system_chat: { tier: TIER.PURE, input: PURE_INPUT },
  describe_capability: { tier: TIER.PURE, input: PURE_INPUT },
  // Asking the user needs a window and a live turn, which a dispatched task does not have.
  ask_user_question: { tier: TIER.PURE, input: UNSUPPORTED_INPUT },
  sql_query: read(PURE_INPUT),
};

/** Only the table's own entries count: inherited names such as "toString" give nothing. */
export function builtinPolicyFor(toolName: string): PolicyEntry | undefined {
  return Object.hasOwn(BUILTIN_POLICIES, toolName)
    ? BUILTIN_POLICIES[toolName as ToolName]
    : undefined;
}

/** The handle-based tools whose pass-through fields look like paths; empty for a sound table. */
export function pathLikePassThroughFields(
  policies: Readonly<Record<string, PolicyEntry>> = BUILTIN_POLICIES,
): string[] {
  return Object.entries(policies).flatMap(([tool, entry]) =>
    entry.input.kind === 'doc_id'
      ? entry.input.passThroughFields
          .filter((field) => PATH_LIKE_FIELD.test(field))
          .map((field) => `${tool}.${field}`)
      : [],
  );
}

// Checked when the module loads, so a path slipped into a pass-through list fails every test
// run and every start rather than reaching a dispatched task.
const unsound = pathLikePassThroughFields();
if (unsound.length > 0) {
  throw new Error(`document-handle tools pass path fields through: ${unsound.join(', ')}`);
}
