// A local connector's whole dependency tree, pinned: every package's place, version and
// integrity, in npm's own lock form (the one npm reads from an "npm-shrinkwrap.json"). The
// installer writes the lock into the unpacked package, so npm fetches exactly these packages
// from the user's registry and checks every tarball against its integrity itself. The lock is
// checked first: it must be the row's package and version, name no download address of its
// own, and cover every dependency the manifest and the locked packages ask for, each by a
// version its range takes, since npm would resolve anything missing or out of range from the
// registry unchecked.
import * as fs from 'node:fs';
import * as path from 'node:path';

import semver from 'semver';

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
  /** Of the root only: a copy of the manifest's overrides, which npm takes from there. */
  readonly overrides?: Readonly<Record<string, unknown>>;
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
  a: Readonly<Record<string, unknown>> | undefined,
  b: Readonly<Record<string, unknown>> | undefined,
): boolean =>
  JSON.stringify(Object.entries(a ?? {}).sort()) === JSON.stringify(Object.entries(b ?? {}).sort());

export interface PackageManifest {
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
  readonly peerDependencies?: Readonly<Record<string, string>>;
  readonly overrides?: Readonly<Record<string, unknown>>;
  readonly [key: string]: unknown;
}

/**
 * What the manifest's `overrides` make of the ranges deeper in the tree: a plain name with a
 * range (or "$name", the root's own range for it) replaces every range asked for that name. A
 * package named by a scoped override ("a@1", or one under another package) is checked only for
 * standing in the lock, as npm's own reading of those would have to be copied whole.
 */
function readOverrides(manifest: PackageManifest): {
  readonly ranges: ReadonlyMap<string, string>;
  readonly unchecked: ReadonlySet<string>;
} {
  const ranges = new Map<string, string>();
  const unchecked = new Set<string>();
  const rootRange = (name: string): string | undefined =>
    manifest.dependencies?.[name] ??
    manifest.optionalDependencies?.[name] ??
    manifest.peerDependencies?.[name];
  const scoped = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) {
      if (key !== '.')
        unchecked.add(key.slice(0, key.lastIndexOf('@') > 0 ? key.lastIndexOf('@') : undefined));
      scoped(inner);
    }
  };
  for (const [key, value] of Object.entries(manifest.overrides ?? {})) {
    const plainName = key.lastIndexOf('@') <= 0;
    const range =
      typeof value === 'string' && value.startsWith('$') ? rootRange(value.slice(1)) : value;
    if (plainName && typeof range === 'string') ranges.set(key, range);
    else scoped({ [key]: value });
  }
  return { ranges, unchecked };
}

/**
 * Whether the package locked at `place` is what `range` asks for under `name`: its version in
 * the range, and for an alias ("npm:other@^1") the aliased package. A range that is no version
 * range (a tag, a git or file address) cannot be checked against a pin, so it never passes.
 */
function takesPinned(locked: LockedPackage, place: string, name: string, range: string): boolean {
  let wantedName = name;
  let wantedRange = range;
  if (range.startsWith('npm:')) {
    const aliased = range.slice('npm:'.length);
    const at = aliased.lastIndexOf('@');
    wantedName = at > 0 ? aliased.slice(0, at) : aliased;
    wantedRange = at > 0 ? aliased.slice(at + 1) : '*';
  }
  if ((locked.name ?? nameAt(place)) !== wantedName) return false;
  if (semver.validRange(wantedRange) === null || typeof locked.version !== 'string') return false;
  return semver.satisfies(locked.version, wantedRange);
}

/**
 * The lock must ask for what the unpacked manifest asks for, and every dependency of the root
 * and of each installed (non-development) package must stand in the lock, in a version its
 * range takes. Optional ones may be missing (npm leaves out what does not fit the platform),
 * but one that stands must fit too.
 */
export function checkLockCoversManifest(lock: DependencyLock, manifest: PackageManifest): void {
  const root = lock.packages[''] ?? {};
  const overrides = readOverrides(manifest);
  for (const key of [
    'dependencies',
    'optionalDependencies',
    'peerDependencies',
    'overrides',
  ] as const) {
    if (!sameMap(root[key], manifest[key])) {
      throw new LockRefusal(`asks for other ${key} than the package itself`);
    }
  }
  for (const [place, locked] of Object.entries(lock.packages)) {
    if (locked.dev === true) continue;
    const optionalPeers = locked.peerDependenciesMeta ?? {};
    const wanted = [
      ...Object.entries(locked.dependencies ?? {}).map(
        ([name, range]) => [name, range, false] as const,
      ),
      ...Object.entries(locked.optionalDependencies ?? {}).map(
        ([name, range]) => [name, range, true] as const,
      ),
      ...Object.entries(locked.peerDependencies ?? {}).map(
        ([name, range]) => [name, range, optionalPeers[name]?.optional === true] as const,
      ),
    ];
    const who = place === '' ? 'the package' : nameAt(place);
    for (const [name, range, optional] of wanted) {
      const found = resolvePlace(lock.packages, place, name);
      if (found === undefined) {
        if (optional) continue;
        throw new LockRefusal(`leaves out ${name}, which ${who} needs`);
      }
      if (place !== '' && overrides.unchecked.has(name)) continue;
      const asked = place === '' ? range : (overrides.ranges.get(name) ?? range);
      const pinned = lock.packages[found] ?? {};
      if (!takesPinned(pinned, found, name, asked)) {
        throw new LockRefusal(
          `pins ${name} ${String(pinned.version)}, which is not the ${asked} ${who} needs`,
        );
      }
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
