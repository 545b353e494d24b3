// Names of the built-in tools, in registry order. Kept apart from the tool implementations so
// that the settings defaults (`enabledTools`, `knownTools`) can copy it without loading them.

export const TOOL_NAMES = [
  'read_folder',
  'read_file',
  'write_file',
  'windows_shell',
  'unix_shell',
  'read_xlsx',
  'create_xlsx',
  'update_xlsx',
  'save_xlsx',
  'read_pdf',
  'read_pdf_pages',
  'read_pptx',
  'create_pptx',
  'update_pptx',
  'open_pptx',
  'search_pptx',
  'save_pptx',
  'read_docx',
  'update_docx',
  'search_docx',
  'create_docx',
  'style_docx',
  'open_docx',
  'save_docx',
  'features_docx',
  'convert_to_pdf',
  'get_skill',
  'web_fetch',
  'web_search',
  'system_chat',
  'describe_capability',
  'ask_user_question',
  'sql_query',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export function isToolName(value: unknown): value is ToolName {
  return typeof value === 'string' && (TOOL_NAMES as readonly string[]).includes(value);
}
