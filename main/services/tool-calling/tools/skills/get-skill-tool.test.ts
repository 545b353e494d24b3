/*
 * Runs the get_skill tool on a real storage service over a folder of sample skills made once for
 * the whole file. The cases cover how a name is matched, what the returned header contains and
 * which names are refused. They share one storage and one tool, which works because the tests only
 * read from them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SkillStorageService } from '../../../skills/skill-storage.js';
import { createSkillsFolder } from '../../../skills/test-fixtures/skills-folder.js';
import { GetSkillTool } from './get-skill-tool.js';

let userData: string;
let storage: SkillStorageService;
let tool: GetSkillTool;

beforeAll(() => {
  userData = createSkillsFolder();
  storage = new SkillStorageService(() => userData);
  tool = new GetSkillTool(storage);
});

afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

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
    // The body comes last, after a rule that separates it from the header.
    expect(content.endsWith('\n---\n\nUse pypdf.\n')).toBe(true);
  });

  // Another skill carries "pdf" as its front-matter name, so the result would be a different one
  // if names were tried before slugs.
  it('prefers a slug match over another skill’s front-matter name', async () => {
    const result = await tool.execute({ name: 'pdf' });
    expect(result).toMatchObject({ data: { name: 'PDF tools' } });
  });

  it('finds a skill by its exact front-matter name; no script line without packages', async () => {
    const result = await tool.execute({ name: 'Meeting notes' });
    expect(result).toMatchObject({ success: true, data: { name: 'Meeting notes' } });
    expect((result as { data: { content: string } }).data.content).not.toContain('CRITICAL');
    // A second skill whose content must come without the script line.
    const slides = await tool.execute({ name: 'slides' });
    expect((slides as { data: { content: string } }).data.content).not.toContain('CRITICAL');
  });

  it('still answers the body without the script line when the registry cannot be read', async () => {
    // Passes the first two calls on to the real storage and fails only the registry read, so the
    // skill is still found and just the optional line is lost.
    const failingRegistry = new GetSkillTool({
      listActivatedSkills: () => storage.listActivatedSkills(),
      getSkillDir: (slug) => storage.getSkillDir(slug),
      readRegistry: () => Promise.reject(new Error('unreadable')),
    });
    const result = await failingRegistry.execute({ name: 'pdf' });
    const content = (result as { data: { content: string } }).data.content;
    expect(content).not.toContain('CRITICAL');
    expect(content.endsWith('Use pypdf.\n')).toBe(true);
  });

  // Name matching is case-sensitive, so "meeting notes" fails where "Meeting notes" succeeds. An
  // absent name and a blank one get the same answer.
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
    // For undefined the key is left out altogether, as in a call without arguments.
    const result = await tool.execute(name === undefined ? {} : { name });
    expect(result.success === false && result.error).toContain(expected);
  });
});
