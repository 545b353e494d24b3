/*
 * Runs skill storage, the per-skill Python environment paths and the `get_skill` tool against real
 * files in a temporary folder. `beforeAll` writes five skill folders and one `skills.json`, then
 * builds a storage over that folder and a tool over that storage. The tests read this shared state
 * without changing it, so their order does not matter; the corrupt-registry test makes and removes
 * a folder of its own. The fixtures differ in how a skill can drop out of the activated list, and
 * the tool's refusals are checked on the same skills.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SkillStorageService } from '../../skills/skill-storage.js';
import { SkillVenvService } from '../../skills/skill-venv.js';
import { GetSkillTool } from './get-skill-tool.js';

let userData: string;
let storage: SkillStorageService;
let tool: GetSkillTool;

function writeSkill(slug: string, frontMatter: string, body: string): void {
  const folder = path.join(userData, 'skills', slug);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\n${frontMatter}\n---\n${body}`);
}

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
  // The body starts with blank lines and spaces and ends with a newline; the tests expect `Use
  // pypdf.\n`, so leading whitespace goes and the final newline stays.
  writeSkill('pdf', 'name: PDF tools\ndescription: "Work with PDF files"', '\n\n  Use pypdf.\n');
  // Its front-matter name equals the slug of the skill above, which sets up the clash where the
  // slug has to win.
  writeSkill('slides', 'name: pdf\ndescription: Decks', 'Make slides.');
  writeSkill('notes', "name: 'Meeting notes'\ndescription: Notes", 'Write notes.');
  writeSkill('dormant', 'name: Dormant\ndescription: Off', 'Never shown.');
  writeSkill('broken', 'description: no name', 'Body.');
  // `slides` is activated before `pdf` but installed after it, so the expected order shows which
  // list decides. `missing` has an entry but no folder, and `dormant` is installed without being
  // activated.
  fs.writeFileSync(
    path.join(userData, 'skills.json'),
    JSON.stringify({
      sourceUrl: 'https://example.test/skills',
      activatedSkills: ['slides', 'pdf', 'notes', 'broken', 'missing'],
      installedSkills: [
        {
          slug: 'pdf',
          requirements: { python: { packages: ['pypdf'] } },
          source: 'remote',
          origin: 'catalog',
        },
        { slug: 'slides', requirements: { node: { packages: [] }, programs: ['soffice'] } },
        { slug: 'notes' },
        { slug: 'dormant' },
        { slug: 'broken' },
        { slug: 'missing' },
        { slug: '../escape' },
      ],
    }),
  );
  storage = new SkillStorageService(() => userData);
  tool = new GetSkillTool(storage);
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('skill storage', () => {
  it('lists the activated skills with a readable SKILL.md, in install order', async () => {
    const skills = await storage.listActivatedSkills();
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
    // The call sits in an arrow function so that `expect` catches the throw; called directly, it
    // would end the test first.
    expect(() => storage.getSkillDir(slug)).toThrow(`Invalid skill slug: ${slug}`);
    expect(() => new SkillVenvService(storage).venvBinDir(slug)).toThrow('Invalid skill slug');
  });

  it('names the venv program folder per platform', () => {
    // The platform is passed in, so both layouts are checked on whatever system runs the tests.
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
      // The same folder now holds a file that is not JSON, so this covers the parse failure, where
      // the check above covered the absent file.
      fs.writeFileSync(path.join(empty, 'skills.json'), '{not json');
      expect(await none.listActivatedSkills()).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('get_skill', () => {
  it('finds a skill by its slug, trimmed, with the header and the script line', async () => {
    const result = await tool.execute({ name: '  pdf ' });
    expect(result).toMatchObject({
      success: true,
      data: { name: 'PDF tools', description: 'Work with PDF files' },
    });
    const content = (result as { data: { content: string } }).data.content;
    expect(content).toContain(
      `> This skill's bundled files live at: ${path.join(userData, 'skills', 'pdf')}\n`,
    );
    expect(content).toContain('> CRITICAL — ');
    expect(content.endsWith('\n---\n\nUse pypdf.\n')).toBe(true);
  });

  it('prefers a slug match over another skill’s front-matter name', async () => {
    const result = await tool.execute({ name: 'pdf' });
    expect(result).toMatchObject({ data: { name: 'PDF tools' } });
  });

  it('finds a skill by its exact front-matter name; no script line without packages', async () => {
    const result = await tool.execute({ name: 'Meeting notes' });
    expect(result).toMatchObject({ success: true, data: { name: 'Meeting notes' } });
    // `notes` declares no requirements at all, while `slides` below declares an empty package list
    // and a program; neither may bring in the script line.
    expect((result as { data: { content: string } }).data.content).not.toContain('CRITICAL');
    const slides = await tool.execute({ name: 'slides' });
    expect((slides as { data: { content: string } }).data.content).not.toContain('CRITICAL');
  });

  it.each<[unknown, string]>([
    [undefined, 'Parameter "name" is required.'],
    ['   ', 'Parameter "name" is required.'],
    [
      'meeting notes',
      'Skill "meeting notes" is not activated. The system prompt lists the activated skills available to you.',
    ],
    ['Meeting-notes', 'Skill "Meeting-notes" is not activated.'],
    ['dormant', 'Skill "dormant" is not activated.'],
    ['broken', 'Skill "broken" is not activated.'],
  ])('refuses %j', async (name, expected) => {
    // An undefined name is sent as an object without the key, as a call that left the parameter
    // out would be.
    const result = await tool.execute(name === undefined ? {} : { name });
    // Should the tool answer success, the expression is `false`, which `toContain` rejects, so a
    // wrong success fails here too.
    expect(result.success === false && result.error).toContain(expected);
  });
});
