// features_docx: the Word edit operations update_docx supports and those it recognises but
// does not, so the model knows what is possible before it edits. No arguments, no document.

import { DefinedTool } from '../../defined-tool.js';
import {
  toolSuccess,
  type ToolDefinition,
  type ToolFactoryContext,
  type ToolResult,
} from '../../tool-types.js';
import { DOCX_TOOL_CAPABILITIES, describeFeatures } from '../../../../../office/docx/index.js';

/**
 * The description's sentences are joined with single spaces into one string. Its Result sentence
 * spells out by hand the shape execute returns, so a field renamed there must be renamed here as
 * well.
 */
const DEFINITION: ToolDefinition = {
  name: 'features_docx',
  description: [
    'Lists the Word (.docx) edit operations that update_docx supports and those it recognises but does not support, so you know what is possible before editing.',
    'Use it when unsure whether a requested change is expressible, or after a NOT_SUPPORTED rejection to confirm the capability set.',
    'It takes no arguments, touches no document and returns the static capability list.',
    'Result: {features:[{op, status:"supported"|"partial"|"unsupported", owning_tool, read_dependencies, feature, description, schema, example}], tool_capabilities, count}.',
    'owning_tool names the tool to call; tool_capabilities tells targeted update_docx edits apart from style_docx whole-document theme and reference styling.',
    'An entry with status "unsupported" names a feature update_docx will reject: tell the user instead of attempting it.',
    'The supported operations are also advertised inline in the update_docx schema; this tool is the one place that also lists the unsupported set.',
  ].join(' '),
  input_schema: { type: 'object', properties: {}, required: [] },
};

export class FeaturesDocxTool extends DefinedTool {
  /**
   * The context is accepted so the factory can pass it on, but nothing is kept from it: the answer
   * is the same for every thread.
   */
  constructor(_context?: ToolFactoryContext) {
    super(DEFINITION);
  }

  /**
   * Feature rows pass through as describeFeatures gives them, already in snake case, while the
   * capability rows are rebuilt so that readDependencies goes out as read_dependencies. A field
   * added to DOCX_TOOL_CAPABILITIES therefore stays out of the result until it is copied here. The
   * count covers the features alone, unsupported ones included, and not the capability rows: 40
   * features and 2 capability rows give 40.
   */
  async execute(): Promise<ToolResult> {
    const features = describeFeatures();
    return toolSuccess({
      features,
      tool_capabilities: DOCX_TOOL_CAPABILITIES.map((row) => ({
        tool: row.tool,
        scope: row.scope,
        feature: row.feature,
        description: row.description,
        read_dependencies: row.readDependencies,
      })),
      count: features.length,
    });
  }
}

export function createFeaturesDocxTool(context: ToolFactoryContext): FeaturesDocxTool {
  return new FeaturesDocxTool(context);
}
