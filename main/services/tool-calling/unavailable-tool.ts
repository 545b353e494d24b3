// The stand-in for a tool whose subsystem has not landed yet: it is registered under its real
// name, so the registry and the settings list know every tool, and each call answers plainly
// that the tool cannot run in this build.

import { DefinedTool } from './defined-tool.js';
import { toolFailure, type BaseTool, type ToolResult } from './tool-types.js';

export function notAvailableText(name: string): string {
  return `NOT_AVAILABLE: the tool '${name}' is not available yet in this version of the app.`;
}

export class UnavailableTool extends DefinedTool {
  constructor(
    private readonly name: string,
    description = `${name} (not available yet in this version of the app).`,
  ) {
    super({ name, description, input_schema: { type: 'object', properties: {}, required: [] } });
  }

  execute(): Promise<ToolResult> {
    return Promise.resolve(toolFailure(notAvailableText(this.name)));
  }
}

export function unavailableToolFactory(name: string): () => BaseTool {
  return () => new UnavailableTool(name);
}
