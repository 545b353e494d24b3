// The deck tools over real folders for tests: the tool sandbox's granted work folder and
// user-data folder, a real managed-document service over the sandbox's threads folder, a fresh
// open-deck registry, and the real orchestrator with its path gate calling the tools.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ManagedDocumentRepository } from '../../../../managed-documents/managed-document-repository.js';
import { ManagedDocumentService } from '../../../../managed-documents/managed-document-service.js';
import { createDocumentFolderPolicy } from '../../../../managed-documents/thread-folders.js';
import { createToolSandbox, type ToolSandbox } from '../../../test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from '../../../tool-orchestrator.js';
import type { ToolExecutionContext, ToolResult } from '../../../tool-types.js';
import { CreatePptxTool } from '../create-pptx-tool.js';
import { OpenPptxTool } from '../open-pptx-tool.js';
import { PptxStateRegistry } from '../pptx-state-registry.js';
import { ReadPptxTool } from '../read-pptx-tool.js';
import { SavePptxTool } from '../save-pptx-tool.js';
import { SearchPptxTool } from '../search-pptx-tool.js';
import { UpdatePptxTool } from '../update-pptx-tool.js';

/**
 * The tuple gives both the name type below and the list of allowed tools. A tool added here also
 * needs an entry among the factories in createPptxToolWorld, or a call to it has nothing to run.
 */
export const PPTX_TOOL_NAMES = [
  'create_pptx',
  'open_pptx',
  'read_pptx',
  'search_pptx',
  'update_pptx',
  'save_pptx',
] as const;

export type PptxToolName = (typeof PPTX_TOOL_NAMES)[number];

/**
 * The registry and document service are exposed beside the tools so that a test can look at the
 * held deck directly, for example at its bytes before any save.
 */
export interface PptxToolWorld {
  readonly box: ToolSandbox;
  readonly registry: PptxStateRegistry;
  readonly documents: ManagedDocumentService;
  readonly orchestrator: ToolOrchestrator;
  /** Calls a tool through the orchestrator, as thread-1 in the work folder unless overridden. */
  call(
    name: PptxToolName,
    input: Record<string, unknown>,
    context?: Partial<ToolExecutionContext>,
  ): Promise<ToolResult>;
  /** Writes a file in the work folder; answers its path. */
  put(name: string, bytes: Uint8Array | string): string;
  remove(): void;
}

/**
 * Each world has its own sandbox and registry, so a doc_id from one test means nothing in another.
 * Within a world the six tools share one deps object, which is how a deck opened by open_pptx is
 * found by update_pptx and save_pptx.
 */
export function createPptxToolWorld(prefix = 'pptx-tools-'): PptxToolWorld {
  const box = createToolSandbox(prefix);
  // The repository, the folder policy and the orchestrator's allowed paths all take this one
  // value; they must agree, or documents would be kept where the path gate does not reach.
  const threadsRoot = path.join(box.userData, 'threads');
  const registry = new PptxStateRegistry();
  const documents = new ManagedDocumentService(new ManagedDocumentRepository({ threadsRoot }), {
    folderPolicy: createDocumentFolderPolicy({
      threadsRoot: () => threadsRoot,
      workingFolderOverride: () => null,
      allowedFolders: () => [box.work],
    }),
  });
  const deps = { registry, documents: () => documents };
  // The allowed paths are the work folder and the threads folder. The sandbox's outside folder is
  // left out, so tests can use it for files that must be refused.
  const orchestrator = new ToolOrchestrator({
    allowedPaths: [box.work, threadsRoot],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    factories: [
      { name: 'create_pptx', factory: (context) => new CreatePptxTool(context, deps) },
      { name: 'open_pptx', factory: (context) => new OpenPptxTool(context, deps) },
      { name: 'read_pptx', factory: (context) => new ReadPptxTool(context, deps) },
      { name: 'search_pptx', factory: (context) => new SearchPptxTool(context, deps) },
      { name: 'update_pptx', factory: (context) => new UpdatePptxTool(context, deps) },
      { name: 'save_pptx', factory: (context) => new SavePptxTool(context, deps) },
    ],
  });
  orchestrator.setAllowedTools([...PPTX_TOOL_NAMES]);
  return {
    box,
    registry,
    documents,
    orchestrator,
    // Overrides go through box.context, which supplies the rest of the execution context; a test
    // can therefore change one field, such as the thread, and leave the others alone.
    call: (name, input, context = {}) =>
      orchestrator.executeTool(name, input, box.context(context)),
    // Parent folders are made first, so a name like 'media/green.png' works without setup. An
    // existing file of that name is overwritten, which also lets a test change a deck on disk.
    put(name, bytes) {
      const file = path.join(box.work, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
    remove: () => box.remove(),
  };
}

export { dataOf, errorOf } from '../../docx/test-fixtures/docx-tool-world.js';
