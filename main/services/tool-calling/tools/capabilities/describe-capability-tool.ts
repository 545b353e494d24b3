// describe_capability: the full input contract of up to five capabilities, for a planner whose
// catalog abbreviated them. It answers from the definitions the caller's own surface
// advertises, so it widens nothing: a capability narrowed there is described narrowed, and one
// the surface does not offer is unknown. A connector's tools are described as the capability
// menu the planner is shown offers them ("mcp/<instance>/<tool>"), from that same menu.

import { getLogger } from '../../../../utils/logging/index.js';
import {
  capabilitySurfaceFor,
  toolFailure,
  toolSuccess,
  type ToolCatalog,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

/**
 * Caps one call's lookups. The schema text quotes it too, so the planner is told the same limit
 * that execute applies.
 */
export const MAX_LOOKUPS = 5;

const DEFINITION: ToolDefinition = {
  name: 'describe_capability',
  description:
    'Return the full input contract of one or more capabilities: every field and every allowed value. Call it before using a capability whose listing shows a truncated set of values (marked “+N more”), or after a call was rejected for invalid input. The plan catalog abbreviates long schemas; this returns them in full, so use it instead of guessing a field name or an enum member.',
  input_schema: {
    type: 'object',
    properties: {
      capabilities: {
        type: 'array',
        items: { type: 'string' },
        description: `The capability types to describe, such as "mcp/github/create_issue" or "desktop/read_docx"; at most ${MAX_LOOKUPS} per call.`,
      },
    },
    required: ['capabilities'],
  },
};

const log = getLogger('describe-capability-tool');

/** "mcp/<instance>/<tool>" to its namespaced name, "<owner>/<tool>" to the tool, else as given. */
export function toToolName(capability: string): string {
  // The number of segments decides the form: "mcp/github/create_issue" becomes
  // "mcp__github__create_issue", and "desktop/read_docx" becomes "read_docx". A bare name, or a
  // path of three or more segments that fits no form, comes back unchanged.
  const segments = capability.split('/');
  if (segments.length === 3 && segments[0] === 'mcp') {
    return `mcp__${segments[1]}__${segments[2]}`;
  }
  // The owner is dropped without being checked, so two different owners before the same tool name
  // resolve to the same definition.
  if (segments.length === 2) return segments[1]!;
  return capability;
}

interface CapabilityContract {
  readonly capability: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

export class DescribeCapabilityTool extends DefinedTool {
  constructor(private readonly catalog: ToolCatalog | undefined) {
    super(DEFINITION);
  }

  /**
   * Reads the surface anew on each call, so the answer follows the context it is given. Bad input,
   * an abort and a lookup that finds nothing come back as failures.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const given = params['capabilities'];
    // Anything but an array counts as empty, and non-string or blank entries are dropped. Kept
    // entries are not trimmed, so surrounding spaces still count in the lookup.
    const asked = Array.isArray(given)
      ? given.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
      : [];
    if (asked.length === 0) {
      return toolFailure(
        'MISSING_PARAM: "capabilities" must be a non-empty array of capability types.',
      );
    }
    if (context.abortSignal?.aborted === true) return toolFailure('aborted');

    // Without a catalog both maps stay empty, and each name asked for ends up unknown.
    const definitions = this.catalog?.definitionsFor(capabilitySurfaceFor(context)) ?? [];
    const byName = new Map<string, Omit<CapabilityContract, 'capability'>>(
      definitions.map((definition) => [
        definition.name,
        { description: definition.description, inputSchema: definition.input_schema },
      ]),
    );
    const connectors = new Map<string, Omit<CapabilityContract, 'capability'>>(
      (this.catalog?.connectorCapabilities() ?? []).map((offered) => [
        offered.type,
        { description: offered.description, inputSchema: offered.inputSchema },
      ]),
    );
    const capabilities: CapabilityContract[] = [];
    const unknown: string[] = [];
    for (const capability of asked.slice(0, MAX_LOOKUPS)) {
      // A connector's exact menu type wins, then the translated name, then the name as given. The
      // last step matters only where toToolName changed the string, as for a definition whose own
      // name holds a slash.
      const found =
        connectors.get(capability) ?? byName.get(toToolName(capability)) ?? byName.get(capability);
      if (found === undefined) unknown.push(capability);
      else capabilities.push({ capability, ...found });
    }
    log.info('Capabilities described', {
      asked: asked.length,
      answered: capabilities.length,
      unknown: unknown.length,
    });
    // Only a call that found nothing fails. With one hit and one miss the call succeeds and lists
    // the miss under "unknown", so the planner keeps the contract it did get.
    if (capabilities.length === 0) {
      return toolFailure(
        `UNKNOWN_CAPABILITY: none of ${unknown.join(', ')} is an advertised capability.`,
      );
    }
    return toolSuccess(unknown.length === 0 ? { capabilities } : { capabilities, unknown });
  }
}

export function createDescribeCapabilityTool(context: ToolFactoryContext): DescribeCapabilityTool {
  return new DescribeCapabilityTool(context.catalog);
}
