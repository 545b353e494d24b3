// git reads the config of any folder that looks like a bare repository (HEAD, objects, refs),
// and such a folder can be written anywhere without a ".git" segment. A command's environment
// therefore asks git, and gh's git, to use a bare repository only when one is named explicitly,
// which the argument policy never lets a call do. Settings given this way outrank a
// repository's own config, and git honours this one only from such a protected place.

const COUNT = 'GIT_CONFIG_COUNT';

/** The environment with safe.bareRepository=explicit appended to any settings it passes git. */
export function withExplicitBareRepositories(
  env: Readonly<Record<string, string>>,
): Record<string, string> {
  const given = Number.parseInt(env[COUNT] ?? '0', 10);
  const index = Number.isInteger(given) && given > 0 ? given : 0;
  return {
    ...env,
    [COUNT]: String(index + 1),
    [`GIT_CONFIG_KEY_${index}`]: 'safe.bareRepository',
    [`GIT_CONFIG_VALUE_${index}`]: 'explicit',
  };
}
