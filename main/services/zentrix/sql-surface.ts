// The database query capability is narrower on the unattended surface than in the chat: it is
// dropped where it is not offered, and its connection choice narrowed where it is.
import type { CapabilitySurface } from '../tool-calling/tool-types.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import type { JsonSchema } from './capability-envelope.js';

export const SQL_QUERY_TOOL_NAME = 'sql_query';

export type SqlSurfaceAdvertisement =
  { readonly advertised: false } | { readonly advertised: true; readonly inputSchema: JsonSchema };

/** The SQL subsystem's advertisement rule for one surface and availability state. */
export type SqlQuerySurfaceProjection = (
  surface: CapabilitySurface,
  state: unknown,
) => SqlSurfaceAdvertisement;

export function projectSqlQueryForSurface(
  descriptors: readonly CapabilityDescriptor[],
  surface: CapabilitySurface,
  state: unknown,
  projection: SqlQuerySurfaceProjection,
): CapabilityDescriptor[] {
  const advertisement = projection(surface, state);
  return descriptors.flatMap((descriptor) => {
    if (descriptor.toolName !== SQL_QUERY_TOOL_NAME) return [descriptor];
    return advertisement.advertised
      ? [{ ...descriptor, inputSchema: advertisement.inputSchema }]
      : [];
  });
}
