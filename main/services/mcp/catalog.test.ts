/*
 * Holds the rules of the connector catalog and the built-in rows to their promises. The first two
 * groups test visibility and prompt rendering on small made-up rows. The last group walks the real
 * MCP_CATALOG_STUB, so an edited or added row is checked without a new test, and reads each local
 * row's lock file from disk.
 */
import { describe, expect, it } from 'vitest';

import { sanitizeInstanceId } from '../../../src-shared/connectors/instance-id.js';
import {
  findOAuthStrategy,
  isCatalogEntryVisible,
  isRetiredConnectorSlug,
  MCP_CATALOG_STUB,
  renderInstancePromptText,
} from './catalog.js';
import type { McpCatalogEntry } from './catalog-types.js';
import {
  checkLockCoversManifest,
  checkLockForRow,
  readDependencyLock,
} from './installer/dependency-lock.js';

/**
 * The fields given are spread last, so they override the defaults. With none given, active and
 * systemPromptText are absent, which is itself a case tested below.
 */
const row = (fields: Partial<McpCatalogEntry>): McpCatalogEntry => ({
  slug: 'pg',
  name: 'Postgres',
  transport: 'stdio',
  ...fields,
});

describe('the browse-list visibility rule', () => {
  // Each line holds a title, the row, whether it is installed, and the expected visibility. The
  // two retired lines leave active absent, so only the slug can hide them; the two inactive lines
  // differ only in the installed flag, which flips the answer.
  it.each([
    ['a retired row, even installed', row({ slug: 'postgres' }), true, false],
    ['a retired row, not installed', row({ slug: 'postgres' }), false, false],
    ['an inactive row, not installed', row({ active: false }), false, false],
    ['an inactive row, installed', row({ active: false }), true, true],
    ['a row without active', row({}), false, true],
    ['an active row', row({ active: true }), false, true],
  ])('%s', (_name, entry, installed, visible) => {
    expect(isCatalogEntryVisible(entry, installed)).toBe(visible);
  });

  it('knows postgres as the one retired type', () => {
    expect(isRetiredConnectorSlug('postgres')).toBe(true);
    expect(isRetiredConnectorSlug('gdrive')).toBe(false);
    expect(MCP_CATALOG_STUB.some((entry) => entry.slug === 'postgres')).toBe(false);
  });
});

describe('rendering an instance prompt text', () => {
  it('puts the instance id in place of the type token, keeping the rest byte for byte', () => {
    // The first em dash is at index 3, so "pg " is dropped and "demo-db " is put before the slice
    // that starts at the dash. The second dash, the line break with its indent and the final
    // newline must survive.
    const text = 'pg — queries a database.\n  Second line — with a dash.\n';
    expect(renderInstancePromptText(row({ systemPromptText: text }), 'demo-db')).toBe(
      'demo-db — queries a database.\n  Second line — with a dash.\n',
    );
  });

  it('gives a single-instance type its own text back', () => {
    const text = 'pg — queries a database.';
    expect(renderInstancePromptText(row({ systemPromptText: text }), 'pg')).toBe(text);
  });

  it.each([
    ['no em dash', 'plain summary - with a hyphen', 'plain summary - with a hyphen'],
    ['an empty text', '', undefined],
  ])('answers a text with %s as given', (_name, text, rendered) => {
    // Without an em dash there is no token to replace, so the id "other" does not appear in the
    // result. An empty text gives undefined, the same answer as a row with no text.
    expect(renderInstancePromptText(row({ systemPromptText: text }), 'other')).toBe(rendered);
  });

  it('answers nothing for a row without prompt text', () => {
    expect(renderInstancePromptText(row({}), 'pg')).toBeUndefined();
  });
});

describe('the built-in rows', () => {
  it('have unique slugs that are valid instance ids', () => {
    const slugs = MCP_CATALOG_STUB.map((entry) => entry.slug);
    expect(new Set(slugs).size).toBe(slugs.length);
    // A slug must pass through sanitizeInstanceId unchanged, so it can serve as an instance id
    // exactly as written.
    for (const slug of slugs) expect(sanitizeInstanceId(slug)).toBe(slug);
  });

  it('hold the connectors the code names, with their sign-in kinds', () => {
    const bySlug = new Map(MCP_CATALOG_STUB.map((entry) => [entry.slug, entry]));
    expect(bySlug.get('gdrive')?.transport).toBe('stdio');
    expect(findOAuthStrategy(bySlug.get('gdrive') as McpCatalogEntry)?.kind).toBe('oauth');
    expect(bySlug.get('box')).toMatchObject({ transport: 'http', authType: 'oauth' });
    expect(bySlug.get('pdf-reader')?.needsAllowedFolders).toBe(true);
    // Rows without a sign-in strategy, such as filesystem, put undefined in this list; the check
    // asks only that at least one row uses the device flow.
    const kinds = MCP_CATALOG_STUB.map((entry) => findOAuthStrategy(entry)?.kind);
    expect(kinds).toContain('oauth-device');
  });

  it('pin every local package to a version and a SHA-512 integrity text', () => {
    for (const entry of MCP_CATALOG_STUB.filter((e) => e.transport === 'stdio')) {
      expect(entry.version).toMatch(/^\d+\.\d+\.\d+$/);
      // A SHA-512 digest is 64 bytes: 63 of them make 84 Base64 characters, and the last byte
      // makes 2 more plus "==", hence exactly 86 before the padding. This is stricter than the
      // pattern readCatalogFile applies, which accepts any length.
      expect(entry.checksum).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
      expect(entry.entrypointHint).toBeTruthy();
    }
    for (const entry of MCP_CATALOG_STUB.filter((e) => e.transport === 'http')) {
      // Built-in remote rows must use https, while a deployment's catalog file may name any
      // address that parses.
      expect(entry.serverUrl).toMatch(/^https:\/\//);
    }
  });

  it.each(MCP_CATALOG_STUB.filter((e) => e.transport === 'stdio').map((e) => [e.slug, e]))(
    'pin the whole dependency tree of %s in the lock beside the catalog, to be fetched from the user registry',
    (_slug, entry) => {
      expect(entry.tarballUrl).toBeUndefined();
      expect(entry.localTarballUrl).toBeUndefined();
      // The path was made by builtInLockfile, so a local row added without its lock file fails
      // here.
      const lock = readDependencyLock(entry.lockfile!);
      expect(() => checkLockForRow(lock, entry.npmPackage!, entry.version!)).not.toThrow();
      // npm keeps the root project of a lock under the empty key; its dependencies are where the
      // tree starts.
      const root = lock.packages['']!;
      expect(Object.keys(root.dependencies ?? {}).length).toBeGreaterThan(0);
      // Every dependency of every locked package is itself locked.
      expect(() => checkLockCoversManifest(lock, root)).not.toThrow();
      // npm sets dev on packages that only development dependencies need. Comparing the filtered
      // list with an empty one, rather than its length, shows the offending entries on failure.
      expect(Object.values(lock.packages).filter((p) => p.dev === true)).toEqual([]);
    },
  );

  it('start every prompt text with the slug and an em dash', () => {
    for (const entry of MCP_CATALOG_STUB) {
      // renderInstancePromptText replaces everything before the first em dash, so words between
      // the slug and the dash would be lost from the rendered line.
      expect(entry.systemPromptText?.startsWith(`${entry.slug} \u2014 `)).toBe(true);
    }
  });
});
