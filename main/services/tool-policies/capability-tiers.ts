// How a capability is graded for the unattended surface, and how a dispatched task's input is
// checked before its tool runs. Only the active tiers are ever offered to the runtime.

export const TIER = {
  PURE: 'pure',
  READ_ONLY: 'read_only',
  MUTATING_FILE: 'mutating_file',
  SHELL: 'shell',
  MCP_READ: 'mcp_read',
  MCP_MUTATING: 'mcp_mutating',
} as const;

export type CapabilityTier = (typeof TIER)[keyof typeof TIER];

export const ACTIVE_TIERS: ReadonlySet<CapabilityTier> = new Set<CapabilityTier>([
  TIER.PURE,
  TIER.READ_ONLY,
  TIER.MCP_READ,
  TIER.MUTATING_FILE,
]);

export function isActiveTier(tier: unknown): boolean {
  return ACTIVE_TIERS.has(tier as CapabilityTier);
}

export const WORKING_DIRECTORY_FIELD = 'workingDirectory';
export const DOC_ID_FIELD = 'doc_id';

/** For operations of one kind, `path` leads to a value inside an item that is a file path. */
export interface NestedPathRule {
  readonly discriminatorValue: string;
  readonly path: readonly string[];
}

/** Paths carried inside a list of edit operations, checked against their own working root. */
export interface NestedPathPolicy {
  readonly workingDirectoryField: string;
  readonly collectionField: string;
  readonly discriminatorField: string;
  readonly rules: readonly NestedPathRule[];
}

export interface PathInputPolicy {
  readonly kind: 'path';
  readonly workingDirectoryField: typeof WORKING_DIRECTORY_FIELD;
  readonly pathFields: readonly string[];
  readonly advertisedFields?: readonly string[];
  readonly nestedPaths?: NestedPathPolicy;
  readonly relativePathFields?: readonly string[];
}

export interface DocIdInputPolicy {
  readonly kind: 'doc_id';
  readonly docIdField: typeof DOC_ID_FIELD;
  readonly passThroughFields: readonly string[];
  readonly nestedPaths?: NestedPathPolicy;
}

export type AxilonInputPolicy =
  PathInputPolicy | DocIdInputPolicy | { readonly kind: 'pure' } | { readonly kind: 'unsupported' };

export interface PolicyEntry {
  readonly tier: CapabilityTier;
  readonly input: AxilonInputPolicy;
}

export function pathInput(
  pathFields: readonly string[],
  advertisedFields?: readonly string[],
  nestedPaths?: NestedPathPolicy,
  relativePathFields?: readonly string[],
): PathInputPolicy {
  return {
    kind: 'path',
    workingDirectoryField: WORKING_DIRECTORY_FIELD,
    pathFields,
    ...(advertisedFields ? { advertisedFields } : {}),
    ...(nestedPaths ? { nestedPaths } : {}),
    ...(relativePathFields ? { relativePathFields } : {}),
  };
}

/** Words that make a field name hold a file system path. */
type PathWord = 'path' | 'paths' | 'file' | 'files' | 'filename' | 'folder' | 'dir' | 'directory';

/** A field name with a path word as one of its "_"-joined parts. */
export type PathLikeField =
  PathWord | `${string}_${PathWord}` | `${PathWord}_${string}` | `${string}_${PathWord}_${string}`;

/** The list as given, unless a literal name in it looks like a path: then it does not compile. */
type NoPathFields<F extends readonly string[]> = {
  readonly [K in keyof F]: F[K] extends PathLikeField ? never : F[K];
};

/**
 * A handle-based policy. A pass-through field goes to the tool unchecked, so one that holds a
 * path (a save-as target, a theme file) would write or read outside every workspace; such a
 * name is refused when the table is compiled.
 */
export function docIdInput<const F extends readonly string[]>(
  passThroughFields: F & NoPathFields<F>,
  nestedPaths?: NestedPathPolicy,
): DocIdInputPolicy {
  return {
    kind: 'doc_id',
    docIdField: DOC_ID_FIELD,
    passThroughFields,
    ...(nestedPaths ? { nestedPaths } : {}),
  };
}

export const PURE_INPUT: AxilonInputPolicy = { kind: 'pure' };
export const UNSUPPORTED_INPUT: AxilonInputPolicy = { kind: 'unsupported' };
