// A connector package tarball: loaded from the copy packaged with the app or from the registry,
// checked against the catalog's integrity text, and unpacked into a staging folder. The
// tarball is downloaded code, so every entry is checked before anything is written: no
// absolute paths, no ".." steps, no links.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import * as tar from 'tar';

import type { McpCatalogEntry } from '../catalog-types.js';

export type TarballFetch = (url: string) => Promise<Response>;

export interface LoadTarballDeps {
  /** The application root that packaged tarball paths are relative to. */
  readonly appRoot: () => string;
  readonly fetch?: TarballFetch;
}

export function resolveLocalTarballPath(localTarballUrl: string, appRoot: string): string {
  return path.resolve(appRoot, localTarballUrl);
}

export async function loadTarball(entry: McpCatalogEntry, deps: LoadTarballDeps): Promise<Buffer> {
  if (entry.localTarballUrl) {
    return fs.promises.readFile(resolveLocalTarballPath(entry.localTarballUrl, deps.appRoot()));
  }
  if (!entry.tarballUrl) {
    throw new Error(
      `Catalog entry '${entry.slug}' has neither localTarballUrl nor tarballUrl — cannot load tarball`,
    );
  }
  const response = await (deps.fetch ?? fetch)(entry.tarballUrl);
  if (!response.ok) {
    throw new Error(`Failed to fetch tarball: HTTP ${response.status} ${response.statusText}`);
  }
  return Buffer.from(await response.arrayBuffer());
}

/** The Subresource Integrity text the registry publishes: "sha512-" and the Base64 digest. */
export function computeIntegrity(bytes: Uint8Array): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

/** Why an entry may not be unpacked, or undefined when it may. */
function unsafeEntryReason(entryPath: string, type: string): string | undefined {
  if (type === 'SymbolicLink' || type === 'Link') return 'is a link';
  const normalised = entryPath.replace(/\\/g, '/');
  if (normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised)) return 'has an absolute path';
  if (normalised.split('/').includes('..')) return 'leaves the package folder';
  return undefined;
}

/** Refuses the whole tarball when any entry is a link or points outside its folder. */
async function assertSafeEntries(tarball: Buffer): Promise<void> {
  let refusal: string | undefined;
  await pipeline(
    Readable.from([tarball]),
    tar.t({
      onReadEntry: (entry) => {
        const reason = unsafeEntryReason(entry.path, entry.type);
        if (reason && refusal === undefined) refusal = `Tarball entry '${entry.path}' ${reason}`;
        entry.resume();
      },
    }),
  );
  if (refusal !== undefined) throw new Error(`${refusal} — refusing to install`);
}

/** Unpacks with the top folder ("package/") stripped, so the package lands at `folder`. */
export async function extractTarball(tarball: Buffer, folder: string): Promise<void> {
  await assertSafeEntries(tarball);
  await pipeline(
    Readable.from([tarball]),
    tar.x({
      cwd: folder,
      strip: 1,
      strict: true,
      // A second fence behind the check above; the unpacker already drops ".." and absolute
      // paths while `preservePaths` is off.
      filter: (entryPath, entry) =>
        unsafeEntryReason(entryPath, 'type' in entry ? entry.type : 'File') === undefined,
    }),
  );
}

/**
 * A package whose dependencies npm would resolve from the registry at install time runs code
 * nobody checked. Packaged connectors carry their dependencies (`bundleDependencies`) or pin
 * them with integrity (`npm-shrinkwrap.json`); a package without dependencies needs neither.
 */
export function assertDependenciesPinned(folder: string, slug: string): void {
  let manifest: Record<string, unknown>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return; // No manifest: nothing for npm to resolve.
  }
  const dependencies = manifest['dependencies'];
  const hasDependencies =
    typeof dependencies === 'object' &&
    dependencies !== null &&
    Object.keys(dependencies).length > 0;
  if (!hasDependencies) return;
  const bundled = manifest['bundleDependencies'] ?? manifest['bundledDependencies'];
  const bundles = bundled === true || (Array.isArray(bundled) && bundled.length > 0);
  if (bundles || fs.existsSync(path.join(folder, 'npm-shrinkwrap.json'))) return;
  throw new Error(
    `Package for '${slug}' neither bundles its dependencies nor pins them in npm-shrinkwrap.json — refusing to install`,
  );
}
