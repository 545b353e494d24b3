// A connector package tarball: loaded from the copy packaged with the app or from the user's
// registry, checked against the catalog's integrity text, and unpacked into a staging folder.
// The tarball is downloaded code, so every entry is checked before anything is written: no
// absolute paths, no ".." steps, no links, and no more files or bytes than a package may hold.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';

import * as tar from 'tar';

import type { McpCatalogEntry } from '../catalog-types.js';
import { downloadTarball, type DownloadOptions, type TarballFetch } from './download.js';
import { registryTarballUrl } from './user-registry.js';

export type { TarballFetch };

export interface LoadTarballDeps extends Omit<DownloadOptions, 'maxBytes'> {
  /** The application root that packaged tarball paths are relative to. */
  readonly appRoot: () => string;
  /** The user's registry (asked only when the row names no tarball address of its own). */
  readonly registry: () => Promise<string>;
}

export function resolveLocalTarballPath(localTarballUrl: string, appRoot: string): string {
  return path.resolve(appRoot, localTarballUrl);
}

/**
 * A packaged copy first; else the row's own address; else the package's tarball on the
 * registry npm is configured with for this user.
 */
export async function loadTarball(entry: McpCatalogEntry, deps: LoadTarballDeps): Promise<Buffer> {
  if (entry.localTarballUrl) {
    const file = resolveLocalTarballPath(entry.localTarballUrl, deps.appRoot());
    try {
      return await fs.promises.readFile(file);
    } catch {
      throw new Error(
        `The app's own copy of the ${entry.name} connector is missing, so it cannot be installed. Reinstalling the app brings it back.`,
      );
    }
  }
  let url = entry.tarballUrl;
  if (!url) {
    if (!entry.npmPackage || !entry.version) {
      throw new Error(
        `Catalog entry '${entry.slug}' has neither localTarballUrl nor tarballUrl — cannot load tarball`,
      );
    }
    url = registryTarballUrl(await deps.registry(), entry.npmPackage, entry.version);
  }
  return downloadTarball(url, deps);
}

/** The Subresource Integrity text the registry publishes: "sha512-" and the Base64 digest. */
export function computeIntegrity(bytes: Uint8Array): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

/** What a connector package may hold once inflated; its dependencies are npm's to fetch. */
export interface TarballLimits {
  readonly maxEntries: number;
  readonly maxUnpackedBytes: number;
}

export const TARBALL_LIMITS: TarballLimits = {
  maxEntries: 10_000,
  maxUnpackedBytes: 256 * 1024 * 1024,
};

/** Why an entry may not be unpacked, or undefined when it may. */
function unsafeEntryReason(entryPath: string, type: string): string | undefined {
  if (type === 'SymbolicLink' || type === 'Link') return 'is a link';
  const normalised = entryPath.replace(/\\/g, '/');
  if (normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised)) return 'has an absolute path';
  if (normalised.split('/').includes('..')) return 'leaves the package folder';
  return undefined;
}

const SLICE_BYTES = 64 * 1024;

/**
 * The tarball inflated in slices: zlib works off the main thread, and the tar reader after it
 * sees one bounded chunk at a time, so neither a bomb nor a flood of entries holds the loop.
 * Past the unpacked-size limit the stream fails at once, before the rest is inflated.
 */
function inflatedSlices(tarball: Buffer, limits: TarballLimits): [Readable, Transform, Transform] {
  let at = 0;
  const source = new Readable({
    read() {
      if (at >= tarball.length) {
        this.push(null);
        return;
      }
      const end = Math.min(at + SLICE_BYTES, tarball.length);
      this.push(tarball.subarray(at, end));
      at = end;
    },
  });
  let inflated = 0;
  const bound = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      inflated += chunk.length;
      if (inflated > limits.maxUnpackedBytes) {
        done(
          new Error(
            `The connector package unpacks to more than ${Math.round(limits.maxUnpackedBytes / (1024 * 1024))} MB — refusing to install`,
          ),
        );
        return;
      }
      done(null, chunk);
    },
  });
  return [source, createGunzip(), bound];
}

/** Refuses the whole tarball when any entry is a link or points outside its folder, or when
 * it holds more entries or bytes than a connector package may. Nothing is written. */
async function assertSafeEntries(tarball: Buffer, limits: TarballLimits): Promise<void> {
  let refusal: string | undefined;
  let entries = 0;
  const stages = inflatedSlices(tarball, limits);
  const reader = new tar.Parser({
    onReadEntry: (entry) => {
      entries += 1;
      const reason = unsafeEntryReason(entry.path, entry.type);
      if (reason && refusal === undefined) refusal = `Tarball entry '${entry.path}' ${reason}`;
      if (entries > limits.maxEntries && refusal === undefined) {
        refusal = `The connector package holds more than ${limits.maxEntries} files`;
      }
      entry.resume();
      if (refusal !== undefined) stages[2].destroy(new Error(refusal));
    },
  });
  try {
    await pipeline(...stages, reader);
  } catch (error) {
    if (refusal === undefined) throw error;
  }
  if (refusal !== undefined) throw new Error(`${refusal} — refusing to install`);
}

/** Unpacks with the top folder ("package/") stripped, so the package lands at `folder`. */
export async function extractTarball(
  tarball: Buffer,
  folder: string,
  limits: TarballLimits = TARBALL_LIMITS,
): Promise<void> {
  await assertSafeEntries(tarball, limits);
  await pipeline(
    ...inflatedSlices(tarball, limits),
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
