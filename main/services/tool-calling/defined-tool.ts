// The part every built-in tool with a fixed definition shares: its name is its definition's, and
// the definition is the one object it was built with. Tools whose definition follows live
// settings (the shell tools name the current allow-list) implement `BaseTool` themselves.

import type {
  BaseTool,
  ToolDefinition,
  ToolExecutionContext,
  ToolInput,
  ToolResult,
} from './tool-types.js';

export abstract class DefinedTool implements BaseTool {
  readonly #definition: ToolDefinition;

  protected constructor(definition: ToolDefinition) {
    this.#definition = definition;
  }

  getName(): string {
    return this.#definition.name;
  }

  getDefinition(): ToolDefinition {
    return this.#definition;
  }

  abstract execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult>;
}
