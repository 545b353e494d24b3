// The shell verbs allowed out of the box. The lists seed the tool orchestrator before the
// settings are applied; their text forms are the defaults of the `unixCommands` and
// `windowsCommands` settings, which users edit as one comma-separated line.

/** macOS and Linux. wc, head, tail, sort and uniq are read-only filters for use behind a pipe;
 * cp is the only verb that changes files, and the shell tool checks both of its paths. Neither
 * list holds node, npm or npx: each runs code the model writes or the registry serves, so a
 * user who wants them adds them. */
export const DEFAULT_UNIX_COMMANDS = [
  'ls',
  'cat',
  'echo',
  'pwd',
  'cd',
  'tree',
  'grep',
  'find',
  'which',
  'uname',
  'hostname',
  'ifconfig',
  'ip',
  'ping',
  'traceroute',
  'nslookup',
  'dig',
  'ps',
  'whoami',
  'git',
  'gh',
  'slack',
  'wc',
  'head',
  'tail',
  'sort',
  'uniq',
  'cp',
] as const;

export const DEFAULT_WINDOWS_COMMANDS = [
  'dir',
  'del',
  'move',
  'rename',
  'type',
  'echo',
  'cd',
  'tree',
  'findstr',
  'where',
  'ver',
  'hostname',
  'ipconfig',
  'ping',
  'tracert',
  'nslookup',
  'systeminfo',
  'tasklist',
  'whoami',
  'git',
  'gh',
  'slack',
] as const;

export type DefaultUnixCommand = (typeof DEFAULT_UNIX_COMMANDS)[number];
export type DefaultWindowsCommand = (typeof DEFAULT_WINDOWS_COMMANDS)[number];

const COMMAND_LIST_SEPARATOR = ', ';

export function formatCommandListText(commands: readonly string[]): string {
  return commands.join(COMMAND_LIST_SEPARATOR);
}

export const DEFAULT_UNIX_COMMANDS_TEXT = formatCommandListText(DEFAULT_UNIX_COMMANDS);
export const DEFAULT_WINDOWS_COMMANDS_TEXT = formatCommandListText(DEFAULT_WINDOWS_COMMANDS);

/** Reads a stored command-list setting: split at ",", trim, lower-case, drop empty items. */
export function parseCommandListText(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item.length > 0);
}
