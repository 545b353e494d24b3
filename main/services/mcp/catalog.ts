// The connector catalog: the built-in rows, the retired types, the browse-list visibility
// rule and each instance's line in the model's connector menu.
import { MCP_CATALOG_STUB } from './catalog-rows.js';
import { connectorCatalog } from './catalog-source.js';
import type { AuthStrategy, McpCatalogEntry } from './catalog-types.js';

export { MCP_CATALOG_STUB, connectorCatalog };

/** Types taken out of the catalog; their records may still stand in an upgraded user's file. */
export const RETIRED_CONNECTOR_SLUGS: ReadonlySet<string> = new Set(['postgres']);

export function isRetiredConnectorSlug(slug: string): boolean {
  return RETIRED_CONNECTOR_SLUGS.has(slug);
}

export function getCatalogEntry(
  slug: string,
  catalog: readonly McpCatalogEntry[] = connectorCatalog(),
): McpCatalogEntry | undefined {
  return catalog.find((entry) => entry.slug === slug);
}

/**
 * Retirement is tested first: an installed retired type stays hidden, while an inactive one is
 * still shown to the users who have it so they can uninstall it.
 */
export function isCatalogEntryVisible(entry: McpCatalogEntry, isInstalled: boolean): boolean {
  if (isRetiredConnectorSlug(entry.slug)) return false;
  return entry.active !== false || isInstalled;
}

/** The type token before the first em dash becomes the instance id; the rest stays as it is. */
export function renderInstancePromptText(
  entry: McpCatalogEntry,
  instanceId: string,
): string | undefined {
  const text = entry.systemPromptText;
  if (text === undefined || text === '') return undefined;
  const dash = text.indexOf('\u2014');
  if (dash < 0) return text;
  return `${instanceId} ${text.slice(dash)}`;
}

/** The row's sign-in strategy: its first of kind "oauth" or "oauth-device". */
export function findOAuthStrategy(entry: McpCatalogEntry): AuthStrategy | undefined {
  return entry.authStrategies?.find((s) => s.kind === 'oauth' || s.kind === 'oauth-device');
}
