/*
 * Runs the storage and venv services against a real temporary user-data folder, so slug checks,
 * registry reading and front-matter parsing are tested together. The fixture is built once and
 * shared, which works because the tests only read it; the registry failure test makes and removes
 * a folder of its own.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SkillStorageService } from './skill-storage.js';
import { SkillVenvService } from './skill-venv.js';
import { createSkillsFolder } from './test-fixtures/skills-folder.js';

let userData: string;
let storage: SkillStorageService;

beforeAll(() => {
  userData = createSkillsFolder();
  storage = new SkillStorageService(() => userData);
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('skill storage', () => {
  it('lists the activated skills with a readable SKILL.md, in install order', async () => {
    const skills = await storage.listActivatedSkills();
    // The registry activates slides before pdf, yet pdf is installed first and leads. Dormant is
    // not activated, broken has no name, missing has no folder, and the "../escape" entry is
    // dropped while the registry is read.
    expect(skills.map((s) => s.slug)).toEqual(['pdf', 'slides', 'notes']);
    expect(skills[0]).toMatchObject({
      name: 'PDF tools',
      description: 'Work with PDF files',
      body: 'Use pypdf.\n',
      source: 'remote',
      origin: 'catalog',
    });
    expect(skills[2]?.name).toBe('Meeting notes');
  });

  it.each([['../escape'], ['.hidden'], ['a/b'], ['']])('refuses the slug %j', (slug) => {
    expect(() => storage.getSkillDir(slug)).toThrow(`Invalid skill slug: ${slug}`);
    expect(() => new SkillVenvService(storage).venvBinDir(slug)).toThrow('Invalid skill slug');
  });

  it('names the venv program folder per platform', () => {
    // Passing the platform in lets both layouts be checked on one machine.
    expect(new SkillVenvService(storage, 'linux').venvBinDir('pdf')).toBe(
      path.join(userData, 'skills', 'pdf', '.venv', 'bin'),
    );
    expect(new SkillVenvService(storage, 'win32').venvBinDir('pdf')).toBe(
      path.join(userData, 'skills', 'pdf', '.venv', 'Scripts'),
    );
  });

  it('reads a missing or corrupt registry as empty', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-empty-'));
    try {
      const none = new SkillStorageService(() => empty);
      expect(await none.readRegistry()).toEqual({
        sourceUrl: '',
        activatedSkills: [],
        installedSkills: [],
      });
      // The same folder first had no registry, so this write moves the test from the missing case
      // to the corrupt one.
      fs.writeFileSync(path.join(empty, 'skills.json'), '{not json');
      expect(await none.listActivatedSkills()).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
