// What each built-in tool does, in the words a person reads in Settings; the tool's own name
// follows it there, since answers and logs name tools by it.

import type { ToolName } from '../../src-shared/constants/tool-names.js';

const TOOL_LABELS: Readonly<Record<ToolName, string>> = {
  read_folder: 'List a folder',
  read_file: 'Read a file',
  write_file: 'Write a file',
  windows_shell: 'Run Windows shell commands',
  unix_shell: 'Run Unix shell commands',
  read_xlsx: 'Read an Excel workbook',
  create_xlsx: 'Create an Excel workbook',
  update_xlsx: 'Edit an Excel workbook',
  save_xlsx: 'Save an Excel workbook',
  read_pdf: 'Read a PDF',
  read_pdf_pages: 'Read pages of a PDF',
  read_pptx: 'Read a PowerPoint deck',
  create_pptx: 'Create a PowerPoint deck',
  update_pptx: 'Edit a PowerPoint deck',
  open_pptx: 'Open a PowerPoint deck',
  search_pptx: 'Search a PowerPoint deck',
  save_pptx: 'Save a PowerPoint deck',
  read_docx: 'Read a Word document',
  update_docx: 'Edit a Word document',
  search_docx: 'Search a Word document',
  create_docx: 'Create a Word document',
  style_docx: 'Restyle a Word document',
  open_docx: 'Open a Word document',
  save_docx: 'Save a Word document',
  features_docx: 'List the Word edits it can make',
  convert_to_pdf: 'Convert a document to PDF',
  get_skill: 'Read a skill',
  web_fetch: 'Fetch a web page',
  web_search: 'Search the web',
  system_chat: 'Have a model write or sum up text',
  describe_capability: 'Look up what a tool takes',
  ask_user_question: 'Ask you a question',
  sql_query: 'Query a SQL database',
};

/** A person's label for a tool; a tool this window does not know reads as its name in words. */
export function toolLabel(name: string): string {
  const known = (TOOL_LABELS as Readonly<Record<string, string>>)[name];
  if (known !== undefined) return known;
  const words = name.replace(/[_-]+/g, ' ').trim();
  return words === '' ? name : words.charAt(0).toUpperCase() + words.slice(1);
}
