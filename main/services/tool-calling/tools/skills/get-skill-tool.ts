// get_skill: the instructions of one activated skill, headed by where its companion files
// live and, for a skill that produces its deliverable with a script, a reminder to run it.

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import {
  skillStorageService,
  type SkillRequirements,
  type SkillStorageService,
} from '../../../skills/skill-storage.js';
import {
  toolFailure,
  toolSuccess,
  type BaseTool,
  type ToolDefinition,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

/**
 * Just the three storage calls the tool makes, so that a test can pass a small object in place of
 * the whole service.
 */
export type SkillReader = Pick<
  SkillStorageService,
  'listActivatedSkills' | 'getSkillDir' | 'readRegistry'
>;

const DEFINITION: ToolDefinition = {
  name: 'get_skill',
  description:
    'Retrieve the full SKILL.md instructions of an activated skill by name, to follow them. The names and descriptions of the activated skills are listed in the system prompt; call this only when the user’s request matches one of them.',
  input_schema: {
    type: 'object',
    properties: {
      name: {
        type: 'string',
        description:
          'The name (slug) of the skill to fetch. Pick from the activated skills listed in the system prompt.',
      },
    },
    required: ['name'],
  },
};

/**
 * Ends with a line break because it is appended to the header, whose lines are all quoted with
 * ">"; the blank line and the rule follow it.
 */
const SCRIPT_LINE =
  '> CRITICAL — This skill produces its deliverable by writing a script and then running it. When the instructions below tell you to write a Node or Python script that produces a file, you must call unix_shell (or windows_shell) to run that script in the same turn, before ending the turn. The script is not the deliverable; the file it produces is. Do not stop after write_file: the user sees only the file that the script writes to the workspace.\n';

const log = getLogger('get-skill-tool');

/**
 * Either runtime is enough. Missing requirements, a missing runtime and a packages value that is
 * not an array all count as 0, so an odd registry entry gives false instead of throwing.
 */
function hasPackages(requirements: SkillRequirements | undefined): boolean {
  const count = (kind: 'python' | 'node'): number => {
    const packages = requirements?.[kind]?.packages;
    return Array.isArray(packages) ? packages.length : 0;
  };
  return count('node') > 0 || count('python') > 0;
}

export class GetSkillTool extends DefinedTool {
  constructor(private readonly skills: SkillReader = skillStorageService) {
    super(DEFINITION);
  }

  /**
   * Bad input and an unknown skill come back as failures, not exceptions. A rejection from
   * listActivatedSkills is not caught here and reaches the caller.
   */
  async execute(params: ToolInput): Promise<ToolResult> {
    const raw = params['name'];
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name === '') return toolFailure('Parameter "name" is required.');
    const activated = await this.skills.listActivatedSkills();
    // Slugs are searched through the whole list before any name is, so a skill whose name equals
    // another skill's slug cannot hide it, whatever the list order. Both comparisons are exact.
    const skill =
      activated.find((candidate) => candidate.slug === name) ??
      activated.find((candidate) => candidate.name === name);
    if (skill === undefined) {
      return toolFailure(
        `Skill "${name}" is not activated. The system prompt lists the activated skills available to you.`,
      );
    }
    // Uses the slug of the skill that was found, since the caller may have asked by front-matter
    // name.
    const folder = this.skills.getSkillDir(skill.slug);
    let header =
      `> This skill's bundled files live at: ${folder}\n` +
      `> When the text below refers to companion files (such as \`editing.md\` or \`scripts/thumbnail.py\`), prepend that path and read them with the read_file or unix_shell tools.\n`;
    if (hasPackages(await this.#requirements(skill.slug))) header += SCRIPT_LINE;
    return toolSuccess({
      name: skill.name,
      description: skill.description,
      content: `${header}\n---\n\n${skill.body}`,
    });
  }

  /**
   * The requirements only decide whether the script line is added, so a registry that cannot be
   * read is logged and treated as having none, and the instructions are still returned. A slug
   * without an entry also gives undefined.
   */
  async #requirements(slug: string): Promise<SkillRequirements | undefined> {
    try {
      const registry = await this.skills.readRegistry();
      return registry.installedSkills.find((entry) => entry.slug === slug)?.requirements;
    } catch (error) {
      log.warn('[GetSkillTool] requirements unreadable', { slug, error: errorMessage(error) });
      return undefined;
    }
  }
}

/**
 * Takes the default reader, the shared skillStorageService.
 */
export function createGetSkillTool(): BaseTool {
  return new GetSkillTool();
}
