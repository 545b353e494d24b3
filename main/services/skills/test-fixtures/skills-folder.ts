// A user-data folder with a skills registry and a few installed skills: two activated with
// packages or programs, one activated without requirements, one installed but not activated,
// one whose SKILL.md has no name, one whose folder is missing, and an entry whose slug would
// climb out of the skills folder.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export function writeSkill(
  userData: string,
  slug: string,
  frontMatter: string,
  body: string,
): void {
  const folder = path.join(userData, 'skills', slug);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `---\n${frontMatter}\n---\n${body}`);
}

export function createSkillsFolder(): string {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
  writeSkill(
    userData,
    'pdf',
    'name: PDF tools\ndescription: "Work with PDF files"',
    '\n\n  Use pypdf.\n',
  );
  writeSkill(userData, 'slides', 'name: pdf\ndescription: Decks', 'Make slides.');
  writeSkill(userData, 'notes', "name: 'Meeting notes'\ndescription: Notes", 'Write notes.');
  writeSkill(userData, 'dormant', 'name: Dormant\ndescription: Off', 'Never shown.');
  writeSkill(userData, 'broken', 'description: no name', 'Body.');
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
  return userData;
}
