// The environment of a shell tool's command. It is built from a short allowlist of the main
// process's variables, never copied whole, so no secret the app holds in its environment (API
// keys, connector client secrets, tokens) reaches a command the model runs. On the search path
// the activated skills' environments come first, then the app's own uv, Python and Node.

import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { skillStorageService } from '../skills/skill-storage.js';
import { skillVenvService } from '../skills/skill-venv.js';

const PASSED_VARIABLES = new Set([
  'path', 'home', 'userprofile', 'lang', 'language', 'tmp', 'temp', 'tmpdir', 'systemroot',
  'windir', 'pathext', 'comspec', 'user', 'logname', 'username', 'tz', 'term',
]); // prettier-ignore

export interface ResolvedRuntime {
  readonly path: string;
  readonly source: 'bundled' | 'system';
}

/** The app's own runtimes, as the runtime resolver finds them. */
export interface RuntimeLocator {
  resolveUv(): ResolvedRuntime;
  resolvePython(): ResolvedRuntime;
  resolveNode(): ResolvedRuntime;
}

/** Each runtime the system's, found on the ordinary search path. */
export const systemRuntimes: RuntimeLocator = {
  resolveUv: () => ({ path: 'uv', source: 'system' }),
  resolvePython: () => ({
    path: process.platform === 'win32' ? 'python' : 'python3',
    source: 'system',
  }),
  resolveNode: () => ({ path: 'node', source: 'system' }),
};

export interface SkillEnvironmentSources {
  readonly listActivatedSkills: () => Promise<readonly { readonly slug: string }[]>;
  readonly venvBinDir: (slug: string) => string;
  readonly runtimes: RuntimeLocator;
  readonly baseEnv: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

const log = getLogger('shell-environment');

let installedRuntimes: RuntimeLocator = systemRuntimes;

/** The app's runtime resolver, installed by the composition root. */
export function installShellRuntimes(locator: RuntimeLocator): void {
  installedRuntimes = locator;
}

function defaultSources(): SkillEnvironmentSources {
  return {
    listActivatedSkills: () => skillStorageService.listActivatedSkills(),
    venvBinDir: (slug) => skillVenvService.venvBinDir(slug),
    runtimes: installedRuntimes,
    baseEnv: process.env,
    platform: process.platform,
  };
}

/** The allowlisted variables of the base environment, with "PATH" under one name. */
export function allowlistedEnv(baseEnv: NodeJS.ProcessEnv): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(baseEnv)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (lower === 'path') env['PATH'] = value;
    else if (PASSED_VARIABLES.has(lower) || lower.startsWith('lc_')) env[name] = value;
  }
  return env;
}

/** Never fails: a fault yields the allowlisted environment with the search path unchanged. */
export async function buildSkillVenvEnv(
  logTag: string,
  overrides: Partial<SkillEnvironmentSources> = {},
): Promise<Record<string, string>> {
  const sources = { ...defaultSources(), ...overrides };
  const env = allowlistedEnv(sources.baseEnv);
  try {
    const folders: string[] = [];
    for (const skill of await sources.listActivatedSkills()) {
      try {
        folders.push(sources.venvBinDir(skill.slug));
      } catch (error) {
        log.warn(`${logTag} Failed to resolve venv for skill`, {
          slug: skill.slug,
          error: errorMessage(error),
        });
      }
    }
    let uvPython: string | undefined;
    const pathApi = sources.platform === 'win32' ? path.win32 : path.posix;
    const runtimes = [
      sources.runtimes.resolveUv(),
      sources.runtimes.resolvePython(),
      sources.runtimes.resolveNode(),
    ];
    runtimes.forEach((runtime, index) => {
      if (runtime.source !== 'bundled') return;
      folders.push(pathApi.dirname(runtime.path));
      if (index === 1) uvPython = runtime.path;
    });
    const separator = sources.platform === 'win32' ? ';' : ':';
    env['PATH'] = [...folders, ...(env['PATH'] ?? '').split(separator)]
      .filter((entry) => entry !== '')
      .join(separator);
    if (uvPython !== undefined) env['UV_PYTHON'] = uvPython;
  } catch (error) {
    log.warn(`${logTag} buildSkillVenvEnv failed`, { error: errorMessage(error) });
  }
  return env;
}
