// git reads the config of any folder that looks like a bare repository (HEAD, objects, refs),
// and such a folder can be written anywhere without a ".git" segment. A command's environment
// therefore asks git, and gh's git, to use a bare repository only when one is named explicitly,
// which the argument policy never lets a call do. Settings given this way outrank a
// repository's own config, and git honours this one only from such a protected place.

//
// The same place pins the settings by which a repository's own config (or a hook file in it)
// would run a program on an ordinary call: the file-system monitor, the hooks folder, and the
// transports, of which only the plain network ones and local folders stay usable ("ext::" runs
// a command, and a protocol a repository allows by name would outrank a general rule).

const COUNT = 'GIT_CONFIG_COUNT';

const PINNED: readonly (readonly [string, string])[] = [
  ['safe.bareRepository', 'explicit'],
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', '/dev/null'],
  // Without a terminal git pages only when told to, and edits only when no message is given:
  // either would run the program a repository names.
  ['core.pager', 'cat'],
  ['core.editor', 'false'],
  ['sequence.editor', 'false'],
  ['protocol.allow', 'never'],
  ['protocol.https.allow', 'always'],
  ['protocol.http.allow', 'always'],
  ['protocol.ssh.allow', 'always'],
  ['protocol.git.allow', 'always'],
  ['protocol.file.allow', 'user'],
  ['protocol.ext.allow', 'never'],
  ['protocol.fd.allow', 'never'],
];

/** The environment with the pinned settings appended to any settings it passes git. */
export function withExplicitBareRepositories(
  env: Readonly<Record<string, string>>,
): Record<string, string> {
  const given = Number.parseInt(env[COUNT] ?? '0', 10);
  const first = Number.isInteger(given) && given > 0 ? given : 0;
  const pinned: Record<string, string> = { ...env, [COUNT]: String(first + PINNED.length) };
  PINNED.forEach(([key, value], offset) => {
    pinned[`GIT_CONFIG_KEY_${first + offset}`] = key;
    pinned[`GIT_CONFIG_VALUE_${first + offset}`] = value;
  });
  return pinned;
}
