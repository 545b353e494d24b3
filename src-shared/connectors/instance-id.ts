// Connector instance ids, shared by the main process and the window's name field. An id is
// lower case a to z, 0 to 9 and "-" only: never "_", so the tool names "mcp__<id>__<tool>" and
// "get_<id>_tools" always split back into their parts.

export const MAX_INSTANCE_ID_LENGTH = 30;

export type InstanceIdCheck =
  | { readonly ok: true; readonly instanceId: string }
  | { readonly ok: false; readonly error: string };

export interface InstanceIdContext {
  readonly existingInstanceIds: readonly string[];
  readonly catalogSlugs: readonly string[];
}

/** The id a typed connector name becomes; the empty text when nothing usable is left. */
export function sanitizeInstanceId(name: string): string {
  const id = name
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  return id.slice(0, MAX_INSTANCE_ID_LENGTH).replace(/-+$/, '');
}

export function validateNewInstanceId(name: string, context: InstanceIdContext): InstanceIdCheck {
  const instanceId = sanitizeInstanceId(name);
  if (instanceId === '') {
    return {
      ok: false,
      error:
        'Enter a name using letters, numbers, spaces, or hyphens (e.g. "demo db"). It cannot be empty after removing unsupported characters.',
    };
  }
  if (context.existingInstanceIds.includes(instanceId)) {
    return {
      ok: false,
      error: `An instance named "${instanceId}" already exists. Choose a different name.`,
    };
  }
  if (context.catalogSlugs.includes(instanceId)) {
    return {
      ok: false,
      error: `"${instanceId}" is reserved (it matches a connector type). Choose a different name.`,
    };
  }
  return { ok: true, instanceId };
}
