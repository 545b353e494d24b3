/*
 * Runs the lock checks on small in-memory locks, made from one good tree by replacing or adding
 * places, so a refusal points at the rule that case breaks. The row check looks at each package
 * alone; the manifest check follows what packages ask of one another. Only the last test reads and
 * writes files, putting a lock into a temporary package and reading it back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  checkLockCoversManifest,
  checkLockForRow,
  readDependencyLock,
  writeLockInto,
  type DependencyLock,
  type LockedPackage,
} from './dependency-lock.js';

/**
 * 86 characters and two padding signs are the length of a base64 sha512 digest (64 bytes). The
 * checks test only this form and hash nothing, so one value serves every package.
 */
const INTEGRITY = `sha512-${'A'.repeat(86)}==`;
const pinned = (version: string, extra: Partial<LockedPackage> = {}): LockedPackage => ({
  version,
  integrity: INTEGRITY,
  ...extra,
});
/**
 * The argument is spread last, so a key already here replaces its whole entry, dependencies
 * included: a case that changes a must state its request for b again.
 */
const lockOf = (packages: Record<string, LockedPackage>): DependencyLock => ({
  name: 'notes',
  version: '1.0.0',
  lockfileVersion: 3,
  packages: {
    '': { name: 'notes', version: '1.0.0', dependencies: { a: '^1.0.0' } },
    'node_modules/a': pinned('1.2.0', { dependencies: { b: '^2.0.0' } }),
    'node_modules/b': pinned('2.0.0'),
    ...packages,
  },
});
const manifest = { name: 'notes', version: '1.0.0', dependencies: { a: '^1.0.0' } };

describe('a connector dependency lock', () => {
  // The search for b starts beneath a and finds 3.0.0, which fits ^3.0.0; the top copy, 2.0.0,
  // would not. The alias passes because the entry at d carries the name real-d and 2.1.0 is in
  // ^2.0.0, and the absent optional dependency is skipped.
  it('passes when it pins the row and covers the manifest, a nested copy found before the top one', () => {
    const nested = lockOf({
      'node_modules/a': pinned('1.2.0', { dependencies: { b: '^3.0.0' } }),
      'node_modules/a/node_modules/b': pinned('3.0.0'),
      'node_modules/c': pinned('1.0.0', {
        dependencies: { d: 'npm:real-d@^2.0.0' },
        optionalDependencies: { 'not-for-this-os': '1' },
      }),
      'node_modules/d': pinned('2.1.0', { name: 'real-d' }),
    });
    expect(() => checkLockForRow(nested, 'notes', '1.0.0')).not.toThrow();
    expect(() => checkLockCoversManifest(nested, manifest)).not.toThrow();
  });

  // The replaced entries stay valid in all but one respect, since the checks run in a fixed order:
  // place, link, address, then version and integrity. The last place does begin with
  // node_modules/, so only its ".." segments give it away.
  it.each([
    [
      'another version',
      lockOf({ '': { name: 'notes', version: '0.9.0' } }),
      /not the lock of notes@1.0.0/,
    ],
    [
      'a download address',
      lockOf({ 'node_modules/b': pinned('2.0.0', { resolved: 'http://127.0.0.1:9/b.tgz' }) }),
      /names a download address for node_modules\/b/,
    ],
    [
      'a package without integrity',
      lockOf({ 'node_modules/b': { version: '2.0.0' } }),
      /does not pin the version and sha512 integrity/,
    ],
    [
      'a sha1 integrity',
      lockOf({ 'node_modules/b': pinned('2.0.0', { integrity: 'sha1-abc' }) }),
      /sha512 integrity/,
    ],
    [
      'a link',
      lockOf({ 'node_modules/b': pinned('2.0.0', { link: true }) }),
      /links node_modules\/b/,
    ],
    [
      'a place outside the folder',
      lockOf({ 'node_modules/../../x': pinned('1.0.0') }),
      /outside the package folder/,
    ],
  ])('refuses %s before anything is fetched', (_case, lock, error) => {
    expect(() => checkLockForRow(lock, 'notes', '1.0.0')).toThrow(error);
  });

  // The first two cases fail where the root entry is compared with the manifest, the others while
  // dependencies are followed. An optional dependency may be absent, but here a stands at 1.2.0,
  // outside ^9. A tag is no semver range, so no pin can meet it, and b without a name of its own
  // counts as b, not other-b, though 2.0.0 is in range.
  it.each([
    [
      'a manifest asking for more',
      lockOf({}),
      { dependencies: { a: '^1.0.0', z: '1' } },
      /other dependencies than the package itself/,
    ],
    [
      'overrides the lock does not copy',
      lockOf({}),
      { ...manifest, overrides: { b: '^3.0.0' } },
      /other overrides than the package itself/,
    ],
    [
      'a locked package missing its dependency',
      lockOf({ 'node_modules/b': undefined as never }),
      manifest,
      /leaves out b, which a needs/,
    ],
    [
      'a missing peer',
      lockOf({ 'node_modules/b': pinned('2.0.0', { peerDependencies: { p: '1' } }) }),
      manifest,
      /leaves out p, which b needs/,
    ],
    [
      'a pin outside the range asked for',
      lockOf({ 'node_modules/a': pinned('1.2.0', { dependencies: { b: '^3.0.0' } }) }),
      manifest,
      /pins b 2.0.0, which is not the \^3.0.0 a needs/,
    ],
    [
      'the root pinned outside its own range',
      lockOf({ 'node_modules/a': pinned('2.0.0', { dependencies: { b: '^2.0.0' } }) }),
      manifest,
      /pins a 2.0.0, which is not the \^1.0.0 the package needs/,
    ],
    [
      'an optional dependency that stands out of range',
      lockOf({ 'node_modules/b': pinned('2.0.0', { optionalDependencies: { a: '^9' } }) }),
      manifest,
      /pins a 1.2.0, which is not the \^9 b needs/,
    ],
    [
      'a tag instead of a range',
      lockOf({ 'node_modules/a': pinned('1.2.0', { dependencies: { b: 'latest' } }) }),
      manifest,
      /pins b 2.0.0, which is not the latest a needs/,
    ],
    [
      'an alias pinned to another package',
      lockOf({
        'node_modules/a': pinned('1.2.0', { dependencies: { b: 'npm:other-b@^2.0.0' } }),
      }),
      manifest,
      /pins b 2.0.0, which is not the npm:other-b@\^2.0.0 a needs/,
    ],
  ])('refuses %s, since npm would resolve it unpinned', (_case, lock, wanted, error) => {
    // Spreading cannot take a key away, so one case sets b to undefined and the key is dropped
    // here, leaving a lock like one parsed from JSON.
    const packages = Object.fromEntries(
      Object.entries(lock.packages).filter(([, v]) => v !== undefined),
    );
    expect(() => checkLockCoversManifest({ ...lock, packages }, wanted)).toThrow(error);
  });

  // a asks for b ^2.0.0; the manifest's overrides say what npm puts in its place.
  const overridden = lockOf({ 'node_modules/b': pinned('3.1.0') });
  // "$b" becomes the root's ^3.0.0, which takes 3.1.0, while ~3.0.0 stops below 3.1.0. In the
  // scoped case the range is never compared: b only has to stand in the lock.
  it.each([
    ['the root range through "$b"', { b: '$b' }, { a: '^1.0.0', b: '^3.0.0' }, undefined],
    ['a range of its own', { b: '^3.0.0' }, { a: '^1.0.0' }, undefined],
    [
      'a range the pin is outside',
      { b: '~3.0.0' },
      { a: '^1.0.0' },
      /pins b 3.1.0, which is not the ~3.0.0 a needs/,
    ],
    [
      'no override at all',
      undefined,
      { a: '^1.0.0' },
      /pins b 3.1.0, which is not the \^2.0.0 a needs/,
    ],
    ['an override scoped to a', { a: { b: '^3.0.0' } }, { a: '^1.0.0' }, undefined],
  ])("takes the manifest's overrides: %s", (_case, overrides, dependencies, error) => {
    // The root entry repeats the manifest's dependencies and overrides; if they differed, that
    // comparison would refuse the lock before any range was looked at.
    const lock = {
      ...overridden,
      packages: {
        ...overridden.packages,
        '': {
          name: 'notes',
          version: '1.0.0',
          dependencies,
          ...(overrides === undefined ? {} : { overrides }),
        },
      },
    };
    const check = () =>
      checkLockCoversManifest(lock, {
        dependencies,
        ...(overrides === undefined ? {} : { overrides }),
      });
    if (error === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });

  // Made while the tests are being collected, not in a hook, so the folder exists before the first
  // test runs.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dependency-lock-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is written into the package as its shrinkwrap, development dependencies left out', () => {
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ ...manifest, devDependencies: { vitest: '4' } }),
    );
    writeLockInto(folder, lockOf({ 'node_modules/vitest': pinned('4.0.0', { dev: true }) }));
    const written = readDependencyLock(path.join(folder, 'npm-shrinkwrap.json'));
    expect(Object.keys(written.packages)).toEqual(['', 'node_modules/a', 'node_modules/b']);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))).toEqual(
      manifest,
    );
    // Refused on both counts: the version is below 2 and there is no packages map.
    fs.writeFileSync(path.join(folder, 'bad.json'), '{"lockfileVersion":1,"dependencies":{}}');
    expect(() => readDependencyLock(path.join(folder, 'bad.json'))).toThrow(
      /not an npm lock of version 2/,
    );
  });
});
