/*
 * Checks the grouping against the real list of tool names, so a tool added there is covered
 * without a change here. The cases look at which tools are left out on each platform, that the
 * rest appear exactly once, and how groups are ordered and titled.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../../src-shared/constants/tool-names.js';
import { SETTING_GROUPS } from './settings-catalogue.js';
import { groupTools } from './tool-groups.js';

const shownOn = (platform: string, tools: readonly string[] = TOOL_NAMES): string[] =>
  groupTools(tools, platform).flatMap((group) => group.tools);

describe('the tools of Settings, grouped', () => {
  it.each([
    ['linux', 'unix_shell', 'windows_shell'],
    ['darwin', 'unix_shell', 'windows_shell'],
    ['win32', 'windows_shell', 'unix_shell'],
  ])('on %s offer %s and leave out %s', (platform, offered, left) => {
    expect(shownOn(platform)).toContain(offered);
    expect(shownOn(platform)).not.toContain(left);
  });

  it('leave out the helpers the assistant looks its tools up with, and lose no other tool', () => {
    const shown = shownOn('linux');
    expect(shown).not.toContain('describe_capability');
    expect(shown).not.toContain('features_docx');
    const expected = TOOL_NAMES.filter(
      (tool) => !['describe_capability', 'features_docx', 'windows_shell'].includes(tool),
    );
    // Grouping changes the order, so sorted copies are compared.
    expect([...shown].sort()).toEqual([...expected].sort());
    // Catches a tool listed in two groups.
    expect(new Set(shown).size).toBe(shown.length);
  });

  it('put a tool of a connector last, and show no group without tools', () => {
    // The connector's tool stands second in the input yet comes out last, because a name found in
    // no fixed group falls into "Other tools".
    const groups = groupTools(['read_file', 'mcp__files__read_text', 'web_search'], 'linux');
    expect(groups).toEqual([
      { title: 'Files', tools: ['read_file'] },
      { title: 'The web', tools: ['web_search'] },
      { title: 'Other tools', tools: ['mcp__files__read_text'] },
    ]);
  });

  it('are named apart from the groups of Settings they sit in, so each group has one name', () => {
    // The made-up connector tool brings "Other tools" into the comparison as well.
    const titles = groupTools([...TOOL_NAMES, 'mcp__x__y'], 'linux').map((group) => group.title);
    const outer = new Set(SETTING_GROUPS.map((group) => group.title));
    expect(titles.filter((title) => outer.has(title))).toEqual([]);
  });
});
