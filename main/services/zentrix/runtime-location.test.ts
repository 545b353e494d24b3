/*
 * Checks the identity folders, the runtime lookup, the child's environment and the discovery file
 * by calling the functions directly, without starting a runtime. The lookup cases replace the disk
 * with a list of paths said to exist, so they need no built runtime on the machine. Only the last
 * test works on real files, because links and pipes have to come from the operating system; it
 * makes its own temporary folder and removes it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { judgeDiscovery, readDiscoveryText } from './runtime-discovery.js';
import {
  resolveEmbeddedDataDir,
  deriveEmbeddedDataDir,
  embeddedIdentityHash,
  inheritedChildEnv,
  keplinChildEnv,
  PACKAGED_ENTRY_SEGMENTS,
  rePushOnReady,
  resolveEmbeddedRuntime,
} from './runtime-location.js';

/**
 * Hashes the text exactly as given, so a case has to pass the normalised form itself: 'user-abc'
 * for '  User-ABC \n'. Normalising here too would hide a missing trim or lower-casing in the
 * tested code.
 */
const sha16 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

describe('identity folders', () => {
  it('hashes the trimmed, lower-cased identifier', () => {
    expect(embeddedIdentityHash('  User-ABC \n')).toBe(sha16('user-abc'));
    expect(embeddedIdentityHash('user-abc')).not.toBe(embeddedIdentityHash('user-abd'));
  });

  it('joins base, "zentrix", the organisation hash and the user hash', () => {
    expect(deriveEmbeddedDataDir('/b', 'O', 'S')).toBe(
      path.join('/b', 'zentrix', sha16('o'), sha16('s')),
    );
  });

  // The id ' ' trims to the empty text and so counts as no session, the same as a null user.
  it.each([
    [null, path.join('/u', 'zentrix', '_unscoped'), false],
    [{ id: ' ' }, path.join('/u', 'zentrix', '_unscoped'), false],
    [{ id: 'S', organizationId: 'O' }, path.join('/u', 'zentrix', sha16('o'), sha16('s')), true],
    // Signed in without an organisation: a folder of its own, never the shared one.
    [{ id: 'S' }, path.join('/u', 'zentrix', sha16(''), sha16('s')), true],
  ])('user %j gets %s', (user, dataDir, scoped) => {
    expect(resolveEmbeddedDataDir('/u', user)).toEqual({ dataDir, scoped });
  });
});

describe('resolveEmbeddedRuntime', () => {
  const resources = '/res';
  const entry = path.join(resources, 'runtime', ...PACKAGED_ENTRY_SEGMENTS);
  // Matches whole strings, so a file counts as present only if the lookup builds exactly the path
  // listed in the row.
  const exists = (files: string[]) => (target: string) => files.includes(target);
  const node = (): string => '/node';

  // The third and fourth rows fail at different points: with no resolver there is no Node path at
  // all, while in the fourth the resolver names '/node' but that file is not in the list.
  it.each([
    ['no resources folder', null, node, [entry, '/node'], null],
    ['no entry script', resources, node, ['/node'], null],
    ['a system Node only', resources, null, [entry], null],
    ['a bundled Node that is missing', resources, node, [entry], null],
    [
      'entry and bundled Node',
      resources,
      () => '/node',
      [entry, '/node'],
      { entryPath: entry, nodePath: '/node' },
    ],
  ])('packaged with %s', (_name, resourcesPath, resolveNodeBinary, files, expected) => {
    expect(
      resolveEmbeddedRuntime({
        isPackaged: true,
        resourcesPath,
        resolveNodeBinary,
        // A packaged lookup that fell back to module resolution would return '/never' as its entry
        // and fail the comparison.
        requireResolve: () => '/never',
        fileExists: exists(files),
      }),
    ).toEqual(expected);
  });

  it('unpackaged: the resolved package entry without a Node path, or none', () => {
    const base = { isPackaged: false, resourcesPath: null, resolveNodeBinary: null };
    expect(resolveEmbeddedRuntime({ ...base, requireResolve: () => '/dev/main.js' })).toEqual({
      entryPath: '/dev/main.js',
    });
    const missing = () => {
      throw new Error('Cannot find module');
    };
    // The resolver's throw must come out as null, since a build without the package is an expected
    // state.
    expect(resolveEmbeddedRuntime({ ...base, requireResolve: missing })).toBeNull();
  });
});

describe('child environment pieces', () => {
  it('keplinChildEnv is empty without an endpoint and names it three times with one', () => {
    expect(keplinChildEnv(null)).toEqual({});
    expect(keplinChildEnv('')).toEqual({});
    expect(keplinChildEnv('127.0.0.1:50051')).toEqual({
      ZENTRIX_POLICY_GRPC_URL: '127.0.0.1:50051',
      ZENTRIX_NER_BACKEND: 'keplin',
      ZENTRIX_NER_GRPC_URL: '127.0.0.1:50051',
    });
  });

  it('inheritedChildEnv keeps the allowlist only', () => {
    // HTTPS_PROXY can carry a password and NODE_OPTIONS can make a Node child load a script, so
    // both must drop out along with the plain secrets.
    expect(
      inheritedChildEnv({
        PATH: '/bin',
        HOME: '/h',
        NODE_EXTRA_CA_CERTS: '/ca.pem',
        VELORAN_MODEL_KEY: 'sk-1',
        AWS_SECRET: 'x',
        HTTPS_PROXY: 'http://user:pw@proxy',
        NODE_OPTIONS: '--require /tmp/x.js',
      }),
    ).toEqual({ PATH: '/bin', HOME: '/h', NODE_EXTRA_CA_CERTS: '/ca.pem' });
  });

  it.each(['starting', 'restarting', 'failed', 'stopped', 'idle'])('no re-push in %s', (state) => {
    let calls = 0;
    rePushOnReady({ state }, () => (calls += 1));
    expect(calls).toBe(0);
  });

  it('re-pushes once on ready', () => {
    let calls = 0;
    rePushOnReady({ state: 'ready' }, () => (calls += 1));
    expect(calls).toBe(1);
  });
});

describe('discovery file', () => {
  // Carries no controlProtocolVersion: the accepted rows thereby show that a file without one
  // still passes.
  const record = {
    pid: 7,
    runtimeProtocolVersion: '1.0',
    host: '127.0.0.1',
    port: 4000,
    instanceId: 'i',
  };

  // Ports 0 and 70000 lie on either side of the range 1 to 65535. Another pid gives 'wait' rather
  // than 'incompatible', as the child may still write its own file, and '1.7' passes because only
  // the major number is compared.
  it.each([
    [{ ...record, host: '::1' }, 'accept'],
    [{ ...record, host: 'localhost' }, 'accept'],
    [{ ...record, host: '10.0.0.5' }, 'incompatible'],
    [{ ...record, port: 0 }, 'incompatible'],
    [{ ...record, port: 70000 }, 'incompatible'],
    [{ ...record, port: 80.5 }, 'incompatible'],
    [{ ...record, pid: 8 }, 'wait'],
    [{ ...record, runtimeProtocolVersion: '1.7' }, 'accept'],
  ])('%j is judged %s', (file, kind) => {
    expect(judgeDiscovery(JSON.stringify(file), 7).kind).toBe(kind);
  });

  it('is read only as a regular file, never through a link nor from a pipe', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-disc-'));
    try {
      const real = path.join(folder, 'elsewhere.json');
      fs.writeFileSync(real, JSON.stringify(record));
      const link = path.join(folder, 'runtime.json');
      fs.symlinkSync(real, link);
      // The link's target is a valid regular file, as the next expectation proves, so this null
      // can only come from the link.
      expect(await readDiscoveryText(link)).toBeNull();
      expect(await readDiscoveryText(real)).toBe(JSON.stringify(record));
      expect(await readDiscoveryText(folder)).toBeNull();
      const pipe = path.join(folder, 'pipe.json');
      // Needs a system with the mkfifo command. Nobody writes to the pipe, so an open that waits
      // for a writer would hang until the test times out.
      execFileSync('mkfifo', [pipe]);
      expect(await readDiscoveryText(pipe)).toBeNull();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
