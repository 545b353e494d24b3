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
import {
  ignoredFieldsWarning,
  undeclaredFields,
  undeclaredFieldsRefusal,
} from './undeclared-fields.js';

/** A call's fields against its schema: refused, or the warning naming those it ignores. */
export type FieldCheck =
  { readonly refusal: ToolResult } | { readonly refusal: null; readonly warning: string | null };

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
   * The refusal of a call holding fields the definition's schema refuses, each named; else the
   * warning naming the fields it admits and the tool ignores (null when there are none). Tools
   * whose engine would silently drop such a field ask this first.
   */
  protected async checkFields(params: ToolInput): Promise<FieldCheck> {
    const { refused, ignored } = await undeclaredFields(this.#definition.input_schema, params);
    if (refused.length > 0) return { refusal: toolFailure(undeclaredFieldsRefusal(refused)) };
    return { refusal: null, warning: ignored.length === 0 ? null : ignoredFieldsWarning(ignored) };
  }

  abstract execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult>;
}
