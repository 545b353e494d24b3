// From tools to capability descriptors: the one record both the worker registration and the
// planner's handler catalog are derived from. Types are checked against the runtime's pattern
// and de-duplicated fail-closed: a bad or colliding type is skipped, never repaired.
import { CAPABILITY_TYPE_PATTERN } from '../../../worker-node/protocol-constants.js';
import type { ToolDefinition } from '../tool-calling/tool-types.js';
import { getLogger } from '../../utils/logging/index.js';
import { builtinPolicyFor, PATH_LIKE_FIELD } from '../tool-policies/builtin-policies.js';
import type { JsonSchema } from './capability-envelope.js';
import { CAPABILITY_VERSION, capabilityOutputSchema } from './capability-envelope.js';
import type { AxilonInputPolicy, CapabilityTier } from '../tool-policies/capability-tiers.js';
import { isActiveTier } from '../tool-policies/capability-tiers.js';

/**
 * Built once per tool and then only filtered or projected. The input schema is derived from the
 * same policy object held in input, so replacing one without the other would let the advertised
 * fields and the policy drift apart.
 */
export interface CapabilityDescriptor {
  readonly type: string;
  readonly tier: CapabilityTier;
  readonly description: string;
  readonly inputSchema: JsonSchema;
  readonly outputSchema: JsonSchema;
  /** The name the tool orchestrator runs: a built-in name or "mcp__<instance>__<tool>". */
  readonly toolName: string;
  readonly input: AxilonInputPolicy;
  readonly version: number;
}

/**
 * The planner's view of a descriptor. Tier, toolName, policy and version are left out, so a change
 * to one of them alters the fingerprint only if it also shows in these four members.
 */
export interface HandlerCatalogEntry {
  readonly type: string;
  readonly description: string;
  readonly inputSchema: JsonSchema;
  readonly outputSchema: JsonSchema;
}

/**
 * Kept to the single method the builders call, so a test can pass a small recorder in place of the
 * logger.
 */
export interface CapabilityWarnings {
  warn(message: string, meta: Readonly<Record<string, unknown>>): void;
}

const log = getLogger('zentrix-capabilities');

/**
 * The slash is excluded because it separates the parts of a type, and the plus rejects an empty
 * segment.
 */
const SEGMENT = /^[A-Za-z0-9_.-]+$/;
/**
 * Tools missing from this map belong to desktop.
 */
const BUILTIN_OWNERS: Readonly<Record<string, string>> = { system_chat: 'pyxo' };

const isSafeSegment = (text: string): boolean => SEGMENT.test(text);

export function capabilityTypeForBuiltin(toolName: string): string | null {
  if (!isSafeSegment(toolName)) return null;
  // An own-property check is needed because a name such as toString passes the segment pattern,
  // and a plain lookup would find the inherited function. So system_chat gives pyxo/system_chat
  // and read_file gives desktop/read_file.
  const owner = Object.hasOwn(BUILTIN_OWNERS, toolName) ? BUILTIN_OWNERS[toolName] : 'desktop';
  const type = `${owner}/${toolName}`;
  return CAPABILITY_TYPE_PATTERN.test(type) ? type : null;
}

export function capabilityTypeForMcp(instanceId: string, toolName: string): string | null {
  // Both parts are tested before joining, since a slash inside either would shift the border
  // between them: git/hub with list and git with hub/list would both read mcp/git/hub/list.
  if (!isSafeSegment(instanceId) || !isSafeSegment(toolName)) return null;
  const type = `mcp/${instanceId}/${toolName}`;
  return CAPABILITY_TYPE_PATTERN.test(type) ? type : null;
}

/**
 * Arrays are ruled out explicitly, as typeof reports them as objects and their indexes would
 * otherwise turn into field names. Anything unusable becomes an empty record, so a schema without
 * properties is handled like one with none.
 */
const asRecord = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

const asNames = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/**
 * The advertised input schema: the dispatch gate's one list of permitted fields. The gate
 * refuses any other field of a path or handle task, so their schema says it does.
 */
export function augmentInputSchema(native: JsonSchema, input: AxilonInputPolicy): JsonSchema {
  const schema = gatedInputSchema(native, input);
  // Spreading the schema first lets false override a native additionalProperties: true. Other
  // policy kinds keep whatever the tool declared.
  return input.kind === 'path' || input.kind === 'doc_id'
    ? { ...schema, additionalProperties: false }
    : schema;
}

/**
 * Returns a new top-level object each time and leaves the native schema untouched, though nested
 * field definitions are shared with it. Injected fields come first in required.
 */
function gatedInputSchema(native: JsonSchema, input: AxilonInputPolicy): JsonSchema {
  const properties = asRecord(native['properties']);
  const required = asNames(native['required']);
  if (input.kind === 'path') {
    const advertised = input.advertisedFields;
    const kept = Object.entries(properties).filter(
      ([name]) => advertised === undefined || advertised.includes(name),
    );
    const root = input.workingDirectoryField;
    // Looked up in all native properties, not just the kept ones, so the tool's own definition of
    // the root wins even when the advertised list omits it.
    const rootDefinition = properties[root] ?? {
      type: 'string',
      description: 'Allow-listed root that the tool paths resolve under.',
    };
    // Required names are limited to kept ones. With file_name and template required but only
    // file_name and overwrite advertised, the result is the root followed by file_name.
    const keptNames = new Set(kept.map(([name]) => name));
    return {
      ...native,
      properties: Object.fromEntries([
        [root, rootDefinition],
        ...kept.filter(([name]) => name !== root),
      ]),
      required: [root, ...required.filter((name) => keptNames.has(name) && name !== root)],
    };
  }
  if (input.kind === 'doc_id') {
    const docId = input.docIdField;
    const kept = Object.entries(properties).filter(
      ([name]) => name === docId || input.passThroughFields.includes(name),
    );
    // A handle the tool already declares keeps its definition and its place; a missing one is put
    // in front.
    const withHandle = kept.some(([name]) => name === docId)
      ? kept
      : [
          [
            docId,
            {
              type: 'string',
              description: 'Doc id from a prior open/create in the same workflow.',
            },
          ] as [string, unknown],
          ...kept,
        ];
    const keptNames = new Set(withHandle.map(([name]) => name));
    // The handle is taken out here because it is added at the head of required below, and would
    // otherwise be listed twice.
    const keptRequired = required.filter((name) => name !== docId && keptNames.has(name));
    const nested = input.nestedPaths;
    if (nested) {
      const nestedRoot: [string, unknown] = [
        nested.workingDirectoryField,
        {
          type: 'string',
          description: 'Allow-listed root that nested edit asset paths resolve under.',
        },
      ];
      return {
        ...native,
        properties: Object.fromEntries([nestedRoot, ...withHandle]),
        required: [nested.workingDirectoryField, docId, ...keptRequired],
      };
    }
    return {
      ...native,
      properties: Object.fromEntries(withHandle),
      required: [docId, ...keptRequired],
    };
  }
  return { ...native };
}

export function dedupeByType(
  descriptors: readonly CapabilityDescriptor[],
  warnings: CapabilityWarnings = log,
): CapabilityDescriptor[] {
  // The first descriptor of a type wins, so the order of the input decides which tool a contested
  // type runs.
  const seen = new Set<string>();
  const kept: CapabilityDescriptor[] = [];
  for (const descriptor of descriptors) {
    if (seen.has(descriptor.type)) {
      warnings.warn('skipping duplicate capability type', { type: descriptor.type });
      continue;
    }
    seen.add(descriptor.type);
    kept.push(descriptor);
  }
  return kept;
}

/**
 * Where a tool's path policy and its input schema disagree: a path field the policy names that
 * the tool does not read (the gate would check a field nobody sends), and a path-like field the
 * tool reads that the policy does not name (it would reach the tool unchecked).
 */
export function pathPolicyMismatches(
  definition: ToolDefinition,
  input: AxilonInputPolicy,
): string[] {
  if (input.kind !== 'path') return [];
  const properties = Object.keys(asRecord(definition.input_schema['properties']));
  // The working directory field counts as checked, so its own path-like name is not reported.
  const checked = new Set([...input.pathFields, input.workingDirectoryField]);
  const advertised = input.advertisedFields;
  // Missing fields are compared with the full native schema, while unchecked ones are sought only
  // among advertised fields. For read_folder, a policy naming path against a tool declaring
  // folder_path gives one entry of each sort, missing first.
  const missing = input.pathFields
    .filter((field) => !properties.includes(field))
    .map((field) => `${definition.name}.${field} is not in the tool's input schema`);
  const unchecked = properties
    .filter((field) => advertised === undefined || advertised.includes(field))
    .filter((field) => PATH_LIKE_FIELD.test(field) && !checked.has(field))
    .map((field) => `${definition.name}.${field} holds a path the policy does not check`);
  return [...missing, ...unchecked];
}

/** Throws when a tool's path policy does not fit its schema: that is a fault of the build. */
export function buildBuiltinDescriptors(
  definitions: readonly ToolDefinition[],
  warnings: CapabilityWarnings = log,
): CapabilityDescriptor[] {
  const built: CapabilityDescriptor[] = [];
  for (const definition of definitions) {
    const policy = builtinPolicyFor(definition.name);
    // Tools without a policy or marked unsupported are skipped silently, before the mismatch
    // check, so they cannot stop the build.
    if (!policy || policy.input.kind === 'unsupported') continue;
    // Runs for inactive tiers as well, so a misfit policy on a dark tool fails the build too.
    const mismatches = pathPolicyMismatches(definition, policy.input);
    if (mismatches.length > 0) {
      throw new Error(`tool path policy does not fit its schema: ${mismatches.join('; ')}`);
    }
    const type = capabilityTypeForBuiltin(definition.name);
    if (type === null) {
      warnings.warn('skipping tool with an unsafe capability name', { toolName: definition.name });
      continue;
    }
    built.push({
      type,
      tier: policy.tier,
      description: definition.description,
      inputSchema: augmentInputSchema(definition.input_schema, policy.input),
      outputSchema: capabilityOutputSchema(definition.output_schema),
      toolName: definition.name,
      input: policy.input,
      version: CAPABILITY_VERSION,
    });
  }
  return dedupeByType(built, warnings);
}

/**
 * Keeps the order of the list and returns a new array of the same descriptor objects.
 */
export function selectActive(descriptors: readonly CapabilityDescriptor[]): CapabilityDescriptor[] {
  return descriptors.filter((descriptor) => isActiveTier(descriptor.tier));
}

export function buildHandlerCatalogSnapshot(
  descriptors: readonly CapabilityDescriptor[],
): HandlerCatalogEntry[] {
  return descriptors.map((d) => ({
    type: d.type,
    description: d.description,
    inputSchema: d.inputSchema,
    outputSchema: d.outputSchema,
  }));
}

/** Equal exactly when two lists offer a planner the same catalog, whatever their order. */
export function catalogFingerprint(descriptors: readonly CapabilityDescriptor[]): string {
  // The sort works on the fresh array from the snapshot, so the caller's list keeps its order.
  // Types should be unique, as after dedupeByType: the sort is stable, so two rows of one type
  // would stay in input order and make the result depend on it.
  const rows = buildHandlerCatalogSnapshot(descriptors).sort((a, b) =>
    a.type.localeCompare(b.type),
  );
  return JSON.stringify(rows);
}
