/*
 * Checks how a command's environment is put together from a base environment, the activated skills
 * and the app's runtimes. Each case hands `buildSkillVenvEnv` its own sources in place of the
 * defaults, including the platform, so the Windows rules can be checked on any host. The cases
 * cover which variables pass, the order of the search path, and what remains when one skill or the
 * whole skill list fails.
 */
import * as path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  allowlistedEnv,
  buildSkillVenvEnv,
  systemRuntimes,
  type RuntimeLocator,
} from './child-environment.js';

/**
 * The first five entries are expected to pass, `LC_ALL` by its "LC_" prefix and the others by
 * name; the last four must be dropped.
 */
const base = {
  PATH: '/usr/bin:/bin',
  HOME: '/home/me',
  LANG: 'en_GB.UTF-8',
  LC_ALL: 'C',
  TMPDIR: '/tmp',
  VELORAN_CLIENT_SECRET: 'secret-1',
  GITHUB_TOKEN: 'secret-2',
  AWS_SECRET_ACCESS_KEY: 'secret-3',
  NODE_OPTIONS: '--require /evil.js',
};

/**
 * Node is left as the system's, so the expected search path has folders for uv and Python but none
 * for Node.
 */
const bundled: RuntimeLocator = {
  resolveUv: () => ({ path: '/app/resources/runtime/uv/uv', source: 'bundled' }),
  resolvePython: () => ({ path: '/app/runtime/python/bin/python3', source: 'bundled' }),
  resolveNode: () => ({ path: 'node', source: 'system' }),
};

const skills = (slugs: string[]) => () => Promise.resolve(slugs.map((slug) => ({ slug })));
/**
 * Throws for a slug with a slash, so that one skill fails while its neighbours resolve.
 */
const venv = (slug: string): string => {
  if (slug.includes('/')) throw new Error(`Invalid skill slug: ${slug}`);
  return path.posix.join('/data/skills', slug, '.venv', 'bin');
};

describe('buildSkillVenvEnv', () => {
  it('passes only the allowlisted variables: no secret of the app reaches a command', async () => {
    const env = await buildSkillVenvEnv('[Test]', {
      listActivatedSkills: skills([]),
      runtimes: systemRuntimes,
      baseEnv: base,
      platform: 'linux',
    });
    expect(env).toEqual({
      PATH: '/usr/bin:/bin',
      HOME: '/home/me',
      LANG: 'en_GB.UTF-8',
      LC_ALL: 'C',
      TMPDIR: '/tmp',
    });
  });

  it('puts the skill venvs first, in registry order, then the app’s own runtimes; a bad slug is skipped', async () => {
    const env = await buildSkillVenvEnv('[Test]', {
      listActivatedSkills: skills(['pdf', '../bad', 'docx']),
      venvBinDir: venv,
      runtimes: bundled,
      baseEnv: base,
      platform: 'linux',
    });
    expect(env['PATH']).toBe(
      '/data/skills/pdf/.venv/bin:/data/skills/docx/.venv/bin:/app/resources/runtime/uv:/app/runtime/python/bin:/usr/bin:/bin',
    );
    // Set because Python is bundled; it holds the interpreter itself, whereas the search path gets
    // its folder.
    expect(env['UV_PYTHON']).toBe('/app/runtime/python/bin/python3');
  });

  it('on Windows replaces an inherited "Path" by one "PATH" joined with ";"', async () => {
    const env = await buildSkillVenvEnv('[Test]', {
      listActivatedSkills: skills(['pdf']),
      venvBinDir: (slug) => `C:\\data\\skills\\${slug}\\.venv\\Scripts`,
      runtimes: {
        ...systemRuntimes,
        resolveNode: () => ({ path: 'C:\\app\\node\\node.exe', source: 'bundled' }),
      },
      baseEnv: {
        Path: 'C:\\Windows;C:\\bin',
        SystemRoot: 'C:\\Windows',
        USERPROFILE: 'C:\\Users\\me',
        API_KEY: 'x',
      },
      platform: 'win32',
    });
    // Node is the one bundled runtime here, so its folder joins the path and no `UV_PYTHON`
    // appears.
    expect(env).toEqual({
      PATH: 'C:\\data\\skills\\pdf\\.venv\\Scripts;C:\\app\\node;C:\\Windows;C:\\bin',
      SystemRoot: 'C:\\Windows',
      USERPROFILE: 'C:\\Users\\me',
    });
  });

  it('falls back to the allowlisted environment when the skill list fails', async () => {
    const env = await buildSkillVenvEnv('[Test]', {
      listActivatedSkills: () => Promise.reject(new Error('disk gone')),
      runtimes: bundled,
      baseEnv: base,
      platform: 'linux',
    });
    // The list is awaited before any runtime is looked at, so its failure also leaves out the
    // bundled folders and `UV_PYTHON`.
    expect(env).toEqual(allowlistedEnv(base));
  });
});
