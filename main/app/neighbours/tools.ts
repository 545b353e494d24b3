// The tool framework as start-up, the quit sequence, the settings channels and thread deletion
// reach it. The registry's slots for tools built by other subsystems (documents, connectors,
// SQL) are filled here, when this module loads, so they are in place before any caller builds
// the orchestrator.

import { configureThreadScopedStateCleanup } from '../../services/fork-index/thread-state-cleanup.js';
import { getSettingsService } from '../../services/settings/settings-instance.js';
import {
  getToolOrchestratorFromSettings,
  provideToolFactories,
  ToolOrchestrator as ToolRegistry,
  type ToolOrchestrator as ToolOrchestratorInstance,
} from '../../services/tool-calling/index.js';
import { mcpToolConnectors } from './mcp.js';
import * as office from './office-tools.js';
import { createSqlQueryTool, sqlToolState } from './sql.js';

export function installToolNeighbours(): void {
  provideToolFactories({
    read_xlsx: office.createReadXlsxTool,
    create_xlsx: office.createCreateXlsxTool,
    update_xlsx: office.createUpdateXlsxTool,
    save_xlsx: office.createSaveXlsxTool,
    read_pptx: office.createReadPptxTool,
    create_pptx: office.createCreatePptxTool,
    update_pptx: office.createUpdatePptxTool,
    open_pptx: office.createOpenPptxTool,
    search_pptx: office.createSearchPptxTool,
    save_pptx: office.createSavePptxTool,
    read_docx: office.createReadDocxTool,
    update_docx: office.createUpdateDocxTool,
    search_docx: office.createSearchDocxTool,
    create_docx: office.createCreateDocxTool,
    style_docx: office.createStyleDocxTool,
    open_docx: office.createOpenDocxTool,
    save_docx: office.createSaveDocxTool,
    features_docx: office.createFeaturesDocxTool,
    sql_query: createSqlQueryTool,
  });
  ToolRegistry.installNeighbours({ connectors: mcpToolConnectors, sql: sqlToolState });
  // A deleted thread's connector activations are forgotten; before the orchestrator is built
  // there are none.
  configureThreadScopedStateCleanup({
    clearToolOrchestratorThread: (threadId) => {
      if (ToolRegistry.hasInstance()) ToolRegistry.getInstance().clearThread(threadId);
    },
  });
}

installToolNeighbours();

/** The hidden web-search window's owner; the main window's close and the quit destroy it. */
export { webSearchService } from '../../services/web-search/web-search-service.js';

/** The process-wide orchestrator, built from the stored settings on first use. */
export const ToolOrchestrator = {
  getInstance(): ToolOrchestratorInstance {
    return getToolOrchestratorFromSettings(getSettingsService());
  },
};
