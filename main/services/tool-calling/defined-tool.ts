// The part every built-in tool with a fixed definition shares: its name is its definition's, and
// the definition is the one object it was built with. Tools whose definition follows live
// settings (the shell tools name the current allow-list) implement `BaseTool` themselves.

import {
  toolFailure,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from './tool-types.js';
import { undeclaredFields, undeclaredFieldsRefusal } from './undeclared-fields.js';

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

  /**
   * The refusal of a call holding fields the definition's schema does not have, each named; null
   * when it has none. Tools whose engine would silently drop such a field ask this first.
   */
  protected async undeclaredFieldsRefusal(params: ToolInput): Promise<ToolResult | null> {
    const places = await undeclaredFields(this.#definition.input_schema, params);
    return places.length === 0 ? null : toolFailure(undeclaredFieldsRefusal(places));
  }

  abstract execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult>;
}
