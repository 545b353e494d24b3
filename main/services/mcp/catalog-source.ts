// Which connector catalog this run offers: the built-in rows, unless the deployment names a
// catalog file of its own in VELORAN_CONNECTOR_CATALOG (a JSON list of rows, as the built-in
// ones are written). The file is read once, on first use; a file that cannot be read or holds
// a bad row is logged and the built-in rows are offered instead, so a broken deployment file
// never leaves the app without connectors.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { MCP_CATALOG_STUB } from './catalog-rows.js';
import type { McpCatalogEntry } from './catalog-types.js';
import { validateEntryStrategies } from './wizard-config.js';

export const CONNECTOR_CATALOG_ENV = 'VELORAN_CONNECTOR_CATALOG';

const SLUG = /^[a-z0-9][a-z0-9-]*$/;
const INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/;

/** The rows of a catalog file; throws a message naming the first fault. */
export function readCatalogFile(file: string): McpCatalogEntry[] {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('the catalog file must hold a list of rows');
  const seen = new Set<string>();
  const folder = path.dirname(path.resolve(file));
  return parsed.map((row: unknown, index) => {
    const entry = checkRow(row, index);
    if (seen.has(entry.slug)) throw new Error(`row ${index}: the slug "${entry.slug}" repeats`);
    seen.add(entry.slug);
    // A lock path is relative to the catalog file, so the two travel together.
    return entry.lockfile === undefined
      ? entry
      : { ...entry, lockfile: path.resolve(folder, entry.lockfile) };
  });
}

function checkRow(row: unknown, index: number): McpCatalogEntry {
  const fail = (why: string): never => {
    throw new Error(`row ${index}: ${why}`);
  };
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return fail('not an object');
  const entry = row as McpCatalogEntry;
  if (typeof entry.slug !== 'string' || !SLUG.test(entry.slug)) fail('a bad slug');
  if (typeof entry.name !== 'string' || entry.name === '') fail('no name');
  if (entry.transport === 'http') {
    if (typeof entry.serverUrl !== 'string' || !URL.canParse(entry.serverUrl)) {
      fail('a remote row needs a server address');
    }
  } else if (entry.transport === 'stdio') {
    if (typeof entry.npmPackage !== 'string' || typeof entry.version !== 'string') {
      fail('a local row needs its package and version');
    }
    if (typeof entry.checksum !== 'string' || !INTEGRITY.test(entry.checksum)) {
      fail('a local row needs the sha512 integrity of its tarball');
    }
    for (const key of ['tarballUrl', 'localTarballUrl', 'lockfile', 'entrypointHint'] as const) {
      if (entry[key] !== undefined && typeof entry[key] !== 'string') fail(`${key} must be a text`);
    }
    if (typeof entry.entrypointHint !== 'string') fail('a local row needs its entrypointHint');
  } else {
    fail('the transport is neither "stdio" nor "http"');
  }
  validateEntryStrategies(entry);
  return entry;
}

/** The rows the environment chooses (see the head of this file). */
export function loadConnectorCatalog(env: NodeJS.ProcessEnv): readonly McpCatalogEntry[] {
  const file = env[CONNECTOR_CATALOG_ENV];
  if (file === undefined || file === '') return MCP_CATALOG_STUB;
  try {
    const rows = readCatalogFile(file);
    getLogger('mcp').info('connector catalog read from the deployment file', {
      rows: rows.length,
    });
    return rows;
  } catch (error) {
    getLogger('mcp').error('connector catalog file refused; the built-in rows stay', {
      error: errorMessage(error),
    });
    return MCP_CATALOG_STUB;
  }
}

let chosen: readonly McpCatalogEntry[] | undefined;

/** The catalog of this run, chosen once from the process environment. */
export function connectorCatalog(): readonly McpCatalogEntry[] {
  chosen ??= loadConnectorCatalog(process.env);
  return chosen;
}
