// The environment a connector child or an npm run starts with. Apps launched from a desktop
// often get a short PATH without the folders Node version managers and package managers
// install into, so when the command is not found those folders are appended, after what is
// there, never before it.
import * as path from 'node:path';

import { isCommandOnPath, type CommandLookup } from '../../platform/command-lookup.js';

export interface AugmentedEnvOptions {
  readonly lookup?: CommandLookup;
  readonly baseEnv?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly nodeVersion?: string;
}

export async function getAugmentedEnv(
  command: string,
  extraEnv: Readonly<Record<string, string | undefined>> = {},
  options: AugmentedEnvOptions = {},
): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...(options.baseEnv ?? process.env), ...extraEnv };
  const lookup = options.lookup ?? isCommandOnPath;
  if (await lookup(command, env).catch(() => false)) return env;
  const platform = options.platform ?? process.platform;
  const pathKey = platform === 'win32' ? pathKeyOf(env) : 'PATH';
  const separator = platform === 'win32' ? ';' : ':';
  const extra = usualInstallFolders(env, platform, options.nodeVersion ?? process.version);
  // An empty entry would put the current folder on PATH, so an unset PATH adds none.
  const current = env[pathKey] ?? '';
  env[pathKey] = (current === '' ? extra : [current, ...extra]).join(separator);
  return env;
}

/** Windows keeps the variable's own spelling ("Path"); a new one is "PATH". */
function pathKeyOf(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

function usualInstallFolders(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  nodeVersion: string,
): string[] {
  if (platform === 'win32') {
    const win = path.win32;
    const under = (base: string | undefined, ...rest: string[]): string[] =>
      base === undefined || base === '' ? [] : [win.join(base, ...rest)];
    return [
      ...under(env['ProgramFiles'], 'nodejs'),
      ...under(env['APPDATA'], 'npm'),
      ...under(env['LOCALAPPDATA'], 'Volta', 'bin'),
    ];
  }
  const home = env['HOME'] ?? '';
  return [
    '/usr/local/bin',
    '/opt/homebrew/bin',
    `${home}/.nvm/versions/node/${nodeVersion}/bin`,
    `${home}/.volta/bin`,
    `${home}/.fnm/current/bin`,
  ];
}
