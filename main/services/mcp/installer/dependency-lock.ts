// A local connector's whole dependency tree, pinned: every package's place, version and
// integrity, in npm's own lock form (the one npm reads from an "npm-shrinkwrap.json"). The
// installer writes the lock into the unpacked package, so npm fetches exactly these packages
// from the user's registry and checks every tarball against its integrity itself. The lock is
// checked first: it must be the row's package and version, name no download address of its
// own, and cover every dependency the manifest and the locked packages ask for, since npm would
// resolve anything missing from the registry unchecked.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface LockedPackage {
  readonly name?: string;
  readonly version?: string;
  readonly integrity?: string;
  readonly resolved?: string;
  readonly link?: boolean;
  readonly dev?: boolean;
  readonly optional?: boolean;
  readonly peer?: boolean;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
  readonly peerDependenciesMeta?: Readonly<Record<string, { optional?: boolean }>>;
  readonly devDependencies?: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

export interface DependencyLock {
  readonly name: string;
  readonly version: string;
  readonly lockfileVersion: number;
  readonly packages: Readonly<Record<string, LockedPackage>>;
  readonly [key: string]: unknown;
}

const INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/;

export class LockRefusal extends Error {
  constructor(why: string) {
    super(`The connector's dependency lock ${why}, so it was not installed.`);
    this.name = 'LockRefusal';
  }
}

/** Reads and shape-checks a lock file; a fault throws a `LockRefusal`. */
export function readDependencyLock(file: string): DependencyLock {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new LockRefusal('cannot be read');
  }
  const lock = parsed as DependencyLock;
  if (
    typeof lock !== 'object' ||
    lock === null ||
    typeof lock.lockfileVersion !== 'number' ||
    lock.lockfileVersion < 2 ||
    typeof lock.packages !== 'object' ||
    lock.packages === null
  ) {
    throw new LockRefusal('is not an npm lock of version 2 or later');
  }
  return lock;
}

/** The lock must pin the row's own package and version, and every package it holds. */
export function checkLockForRow(lock: DependencyLock, npmPackage: string, version: string): void {
  const root = lock.packages[''];
  if (root === undefined || root.name !== npmPackage || root.version !== version) {
    throw new LockRefusal(`is not the lock of ${npmPackage}@${version}`);
  }
  for (const [place, locked] of Object.entries(lock.packages)) {
    if (place === '') continue;
    if (!place.startsWith('node_modules/') || place.split('/').includes('..')) {
      throw new LockRefusal(`places a package outside the package folder (${place})`);
    }
    if (locked.link === true) throw new LockRefusal(`links ${place} to a folder`);
    if (locked.resolved !== undefined) {
      throw new LockRefusal(`names a download address for ${place}`);
    }
    if (typeof locked.version !== 'string' || !INTEGRITY.test(locked.integrity ?? '')) {
      throw new LockRefusal(`does not pin the version and sha512 integrity of ${place}`);
    }
  }
}

/** The package name a lock place stands for: the part after its last "node_modules/". */
function nameAt(place: string): string {
  return place.slice(place.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/** Where Node (and npm) would find `name` from the package at `place`: nearest first. */
function resolvePlace(
  packages: DependencyLock['packages'],
  place: string,
  name: string,
): string | undefined {
  for (let from = place; ;) {
    const candidate = from === '' ? `node_modules/${name}` : `${from}/node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (from === '') return undefined;
    const up = from.lastIndexOf('/node_modules/');
    from = up < 0 ? '' : from.slice(0, up);
  }
}

const sameMap = (
  a: Readonly<Record<string, string>> | undefined,
  b: Readonly<Record<string, string>> | undefined,
): boolean =>
  JSON.stringify(Object.entries(a ?? {}).sort()) === JSON.stringify(Object.entries(b ?? {}).sort());

export interface PackageManifest {
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

/**
 * The lock must ask for what the unpacked manifest asks for, and every dependency of the root
 * and of each installed (non-development) package must stand in the lock. Optional ones may
 * be missing (npm leaves out what does not fit the platform).
 */
export function checkLockCoversManifest(lock: DependencyLock, manifest: PackageManifest): void {
  const root = lock.packages[''] ?? {};
  for (const key of ['dependencies', 'optionalDependencies', 'peerDependencies'] as const) {
    if (!sameMap(root[key], manifest[key])) {
      throw new LockRefusal(`asks for other ${key} than the package itself`);
    }
  }
  for (const [place, locked] of Object.entries(lock.packages)) {
    if (locked.dev === true) continue;
    const optionalPeers = locked.peerDependenciesMeta ?? {};
    const wanted = [
      ...Object.keys(locked.dependencies ?? {}).map((name) => [name, false] as const),
      ...Object.keys(locked.optionalDependencies ?? {}).map((name) => [name, true] as const),
      ...Object.keys(locked.peerDependencies ?? {}).map(
        (name) => [name, optionalPeers[name]?.optional === true] as const,
      ),
    ];
    for (const [name, optional] of wanted) {
      if (optional || resolvePlace(lock.packages, place, name) !== undefined) continue;
      const who = place === '' ? 'the package' : nameAt(place);
      throw new LockRefusal(`leaves out ${name}, which ${who} needs`);
    }
  }
}

/**
 * Puts the lock into the unpacked package as its "npm-shrinkwrap.json". The manifest loses its
 * development dependencies: they are not installed, and npm would otherwise resolve them
 * (unpinned) only to leave them out.
 */
export function writeLockInto(folder: string, lock: DependencyLock): void {
  const manifestFile = path.join(folder, 'package.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
  delete manifest['devDependencies'];
  fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  const packages = Object.fromEntries(
    Object.entries(lock.packages).filter(([, locked]) => locked.dev !== true),
  );
  fs.writeFileSync(
    path.join(folder, 'npm-shrinkwrap.json'),
    `${JSON.stringify({ ...lock, packages }, null, 2)}\n`,
  );
}
