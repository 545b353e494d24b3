// The workbook tools over real folders for tests and benches: the tool sandbox's granted work
// folder and user-data folder, a fresh open-workbook registry, and the real orchestrator with
// its path gate calling read_xlsx, update_xlsx and save_xlsx.
import { createToolSandbox, type ToolSandbox } from '../../../test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from '../../../tool-orchestrator.js';
import type { ToolExecutionContext, ToolResult } from '../../../tool-types.js';
import { ReadXlsxTool } from '../read-xlsx-tool.js';
import { SaveXlsxTool } from '../save-xlsx-tool.js';
import { UpdateXlsxTool } from '../update-xlsx-tool.js';
import { XlsxStateRegistry } from '../xlsx-state-registry.js';

export const XLSX_TOOL_NAMES = ['read_xlsx', 'update_xlsx', 'save_xlsx'] as const;

export type XlsxToolName = (typeof XLSX_TOOL_NAMES)[number];

export interface XlsxToolWorld {
  readonly box: ToolSandbox;
  readonly registry: XlsxStateRegistry;
  readonly orchestrator: ToolOrchestrator;
  /** Calls a tool through the orchestrator, as the sandbox's thread unless overridden. */
  call(
    name: XlsxToolName,
    input: Record<string, unknown>,
    context?: Partial<ToolExecutionContext>,
  ): Promise<ToolResult>;
  remove(): void;
}

export function createXlsxToolWorld(prefix = 'xlsx-tools-'): XlsxToolWorld {
  const box = createToolSandbox(prefix);
  const registry = new XlsxStateRegistry();
  const orchestrator = new ToolOrchestrator({
    allowedPaths: [box.work],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    factories: [
      {
        name: 'read_xlsx',
        factory: (context) => new ReadXlsxTool(context, { registry, threadFiles: () => null }),
      },
      { name: 'update_xlsx', factory: () => new UpdateXlsxTool(registry) },
      { name: 'save_xlsx', factory: (context) => new SaveXlsxTool(context, registry) },
    ],
  });
  orchestrator.setAllowedTools([...XLSX_TOOL_NAMES]);
  return {
    box,
    registry,
    orchestrator,
    call: (name, input, context = {}) =>
      orchestrator.executeTool(name, input, box.context(context)),
    remove: () => box.remove(),
  };
}
