// The tools of Settings grouped by what they act on, in the order a person looks for them. Left
// out are the tools that cannot run on this system (the other system's shell) and the helpers
// the assistant uses to learn about its own tools, which a person has no reason to switch; their
// stored choice is kept as it is. A tool this window does not know (a connector's) goes last.

import type { ToolName } from '../../src-shared/constants/tool-names.js';

export interface ToolGroup {
  readonly title: string;
  readonly tools: readonly string[];
}

const GROUPS: readonly { readonly title: string; readonly tools: readonly ToolName[] }[] = [
  { title: 'Files', tools: ['read_folder', 'read_file', 'write_file'] },
  { title: 'Shell commands', tools: ['unix_shell', 'windows_shell'] },
  {
    title: 'Word documents',
    tools: [
      'read_docx',
      'search_docx',
      'create_docx',
      'update_docx',
      'style_docx',
      'open_docx',
      'save_docx',
    ],
  },
  { title: 'Excel workbooks', tools: ['read_xlsx', 'create_xlsx', 'update_xlsx', 'save_xlsx'] },
  {
    title: 'PowerPoint decks',
    tools: ['read_pptx', 'search_pptx', 'create_pptx', 'update_pptx', 'open_pptx', 'save_pptx'],
  },
  { title: 'PDFs', tools: ['read_pdf', 'read_pdf_pages', 'convert_to_pdf'] },
  { title: 'The web', tools: ['web_fetch', 'web_search'] },
  { title: 'Databases', tools: ['sql_query'] },
  { title: 'Skills, models and you', tools: ['get_skill', 'system_chat', 'ask_user_question'] },
];

/** The assistant's own helpers: it looks up how its tools are called with them. */
const HELPERS: ReadonlySet<string> = new Set<ToolName>(['describe_capability', 'features_docx']);

/** The shell tool of the other system family, which refuses every command here. */
function unrunnableOn(platform: string): string {
  return platform === 'win32' ? 'unix_shell' : 'windows_shell';
}

/** `tools` in their groups, without helpers and what cannot run on `platform`; none empty. */
export function groupTools(tools: readonly string[], platform: string): ToolGroup[] {
  const shown = new Set(
    tools.filter((tool) => !HELPERS.has(tool) && tool !== unrunnableOn(platform)),
  );
  const grouped: ToolGroup[] = GROUPS.map((group) => ({
    title: group.title,
    tools: group.tools.filter((tool) => shown.has(tool)),
  }));
  const placed = new Set(grouped.flatMap((group) => group.tools));
  grouped.push({ title: 'Other tools', tools: [...shown].filter((tool) => !placed.has(tool)) });
  return grouped.filter((group) => group.tools.length > 0);
}
