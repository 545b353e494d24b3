// The stand-in for a tool whose subsystem has not landed yet: it is registered under its real
// name, so the registry and the settings list know every tool, and each call answers plainly
// that the tool cannot run in this build.

import { toolFailure, type BaseTool, type ToolDefinition, type ToolResult } from './tool-types.js';

export function notAvailableText(name: string): string {
  return `NOT_AVAILABLE: the tool '${name}' is not available yet in this version of the app.`;
}

export class UnavailableTool implements BaseTool {
  readonly #definition: ToolDefinition;

  constructor(
    private readonly name: string,
    description = `${name} (not available yet in this version of the app).`,
  ) {
    this.#definition = {
      name,
      description,
      input_schema: { type: 'object', properties: {}, required: [] },
    };
  }

  getName(): string {
    return this.name;
  }

  getDefinition(): ToolDefinition {
    return this.#definition;
  }

  execute(): Promise<ToolResult> {
    return Promise.resolve(toolFailure(notAvailableText(this.name)));
  }
}

export function unavailableToolFactory(name: string): () => BaseTool {
  return () => new UnavailableTool(name);
}
