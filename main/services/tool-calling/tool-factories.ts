// The built-in tools in registry order, one factory per name. Tools whose subsystem is built
// elsewhere fill their slot through `provideToolFactories` (the app's composition root does so
// before the orchestrator is built); a slot nobody filled holds a tool that answers it is not
// available yet. A tool module of this folder drops in by taking its slot in `BUILT_IN`.

import { TOOL_NAMES, type ToolName } from '../../../src-shared/constants/tool-names.js';
import type { ToolFactory } from './tool-types.js';
import { createUnixShellTool } from './shell/unix-shell-tool.js';
import { createWindowsShellTool } from './shell/windows-shell-tool.js';
import { createAskUserQuestionTool } from './tools/ask-user/ask-user-question-tool.js';
import { createConvertToPdfTool } from './tools/conversion/convert-to-pdf-tool.js';
import { createDescribeCapabilityTool } from './tools/capabilities/describe-capability-tool.js';
import { createFileReadTool } from './tools/files/file-read-tool.js';
import { createFileWriteTool } from './tools/files/file-write-tool.js';
import { createFolderReadTool } from './tools/files/folder-read-tool.js';
import { createGetSkillTool } from './tools/skills/get-skill-tool.js';
import { createReadPdfPagesTool } from './tools/pdf/read-pdf-pages-tool.js';
import { createReadPdfTool } from './tools/pdf/read-pdf-tool.js';
import { createSystemChatTool } from './tools/system-chat/system-chat-tool.js';
import { createWebFetchTool } from './tools/web/web-fetch-tool.js';
import { createWebSearchTool } from './tools/web/web-search-tool.js';
import { UnavailableTool } from './unavailable-tool.js';

export { TOOL_NAMES, type ToolName };

export interface ToolFactoryEntry {
  readonly name: ToolName;
  readonly factory: ToolFactory;
}

const BUILT_IN: Partial<Record<ToolName, ToolFactory>> = {
  read_folder: createFolderReadTool,
  read_file: createFileReadTool,
  write_file: createFileWriteTool,
  windows_shell: createWindowsShellTool,
  unix_shell: createUnixShellTool,
  read_pdf: createReadPdfTool,
  read_pdf_pages: createReadPdfPagesTool,
  convert_to_pdf: createConvertToPdfTool,
  get_skill: createGetSkillTool,
  web_fetch: createWebFetchTool,
  web_search: createWebSearchTool,
  ask_user_question: createAskUserQuestionTool,
  system_chat: createSystemChatTool,
  describe_capability: createDescribeCapabilityTool,
};

const provided = new Map<ToolName, ToolFactory>();

/** Fills slots of tools built by other subsystems; a later call for a name replaces it. */
export function provideToolFactories(factories: Partial<Record<ToolName, ToolFactory>>): void {
  for (const name of TOOL_NAMES) {
    const factory = factories[name];
    if (factory !== undefined) provided.set(name, factory);
  }
}

export function resetProvidedToolFactoriesForTests(): void {
  provided.clear();
}

/**
 * The 33 entries in registry order. Each factory builds from its slot as it stands when it is
 * called, so a slot filled after this module loaded is honoured.
 */
export const TOOL_FACTORIES: readonly ToolFactoryEntry[] = TOOL_NAMES.map((name) => ({
  name,
  factory: (context) =>
    (BUILT_IN[name] ?? provided.get(name) ?? (() => new UnavailableTool(name)))(context),
}));
