// The Word tools over real folders for tests: the tool sandbox's granted work folder and
// user-data folder, a real managed-document service over the sandbox's threads folder, a fresh
// open-document registry, and the real orchestrator with its path gate calling the tools.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ManagedDocumentRepository } from '../../../../managed-documents/managed-document-repository.js';
import { ManagedDocumentService } from '../../../../managed-documents/managed-document-service.js';
import { createDocumentFolderPolicy } from '../../../../managed-documents/thread-folders.js';
import { createToolSandbox, type ToolSandbox } from '../../../test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from '../../../tool-orchestrator.js';
import type { ToolExecutionContext, ToolResult } from '../../../tool-types.js';
import type { EditClock } from '../../../../../../office/docx/index.js';
import type { OoxmlZipGuardLimits } from '../../../../../../office/ooxml/index.js';
import { DocStateRegistry } from '../pm-state-registry.js';
import { CreateDocxTool } from '../create-docx-tool.js';
import { FeaturesDocxTool } from '../features-docx-tool.js';
import { OpenDocxTool } from '../open-docx-tool.js';
import { ReadDocxTool } from '../read-docx-tool.js';
import { SaveDocxTool } from '../save-docx-tool.js';
import { SearchDocxTool } from '../search-docx-tool.js';
import { StyleDocxTool } from '../style-docx-tool.js';
import { UpdateDocxTool } from '../update-docx-tool.js';

export const DOCX_TOOL_NAMES = [
  'open_docx',
  'read_docx',
  'search_docx',
  'save_docx',
  'features_docx',
  'create_docx',
  'style_docx',
  'update_docx',
] as const;

export interface DocxToolWorld {
  readonly box: ToolSandbox;
  readonly registry: DocStateRegistry;
  readonly documents: ManagedDocumentService;
  readonly orchestrator: ToolOrchestrator;
  readonly threadsRoot: string;
  /** Calls a tool through the orchestrator, as thread-1 in the work folder unless overridden. */
  call(
    name: (typeof DOCX_TOOL_NAMES)[number],
    input: Record<string, unknown>,
    context?: Partial<ToolExecutionContext>,
  ): Promise<ToolResult>;
  /** Writes a file in the work folder; answers its path. */
  put(name: string, bytes: Uint8Array | string): string;
  remove(): void;
}

/**
 * `clock`: the time and author the update tool stamps on tracked changes, when fixed; `limits`:
 * the caps an edited document must fit, when smaller than an opening's.
 */
export function createDocxToolWorld(
  prefix = 'docx-tools-',
  options: { readonly clock?: EditClock; readonly limits?: OoxmlZipGuardLimits } = {},
): DocxToolWorld {
  const box = createToolSandbox(prefix);
  const threadsRoot = path.join(box.userData, 'threads');
  const registry = new DocStateRegistry();
  const documents = new ManagedDocumentService(new ManagedDocumentRepository({ threadsRoot }), {
    folderPolicy: createDocumentFolderPolicy({
      threadsRoot: () => threadsRoot,
      workingFolderOverride: () => null,
      allowedFolders: () => [box.work],
    }),
  });
  const deps = { registry, documents };
  const orchestrator = new ToolOrchestrator({
    allowedPaths: [box.work, threadsRoot, path.join(box.userData, 'skills')],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    factories: [
      { name: 'open_docx', factory: (context) => new OpenDocxTool(context, deps) },
      { name: 'read_docx', factory: (context) => new ReadDocxTool(context, deps) },
      { name: 'search_docx', factory: (context) => new SearchDocxTool(context, deps) },
      {
        name: 'save_docx',
        factory: (context) =>
          new SaveDocxTool(context, { ...deps, userDataFolder: () => box.userData }),
      },
      { name: 'features_docx', factory: (context) => new FeaturesDocxTool(context) },
      { name: 'create_docx', factory: (context) => new CreateDocxTool(context, deps) },
      { name: 'style_docx', factory: (context) => new StyleDocxTool(context, deps) },
      {
        name: 'update_docx',
        factory: (context) => new UpdateDocxTool(context, { ...deps, ...options }),
      },
    ],
  });
  orchestrator.setAllowedTools([...DOCX_TOOL_NAMES]);
  return {
    box,
    registry,
    documents,
    orchestrator,
    threadsRoot,
    call: (name, input, context = {}) =>
      orchestrator.executeTool(name, input, box.context(context)),
    put(name, bytes) {
      const file = path.join(box.work, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
    remove: () => box.remove(),
  };
}

export function dataOf<T = Record<string, unknown>>(result: ToolResult): T {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as T;
}

export function errorOf(result: ToolResult): string {
  if (result.success) throw new Error(`expected a failure, got ${JSON.stringify(result.data)}`);
  return result.error;
}
