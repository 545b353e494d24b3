// Installing a skill's packages into its own folder: Python packages into the skill's virtual
// environment ".venv", built by uv over the resolved interpreter (or, without uv, by the
// interpreter's own venv module), wheels only, since a source distribution runs its build
// code; Node packages into the skill's folder by npm, install scripts never run. Every package
// list is checked before it reaches a command line, and follows "--" there.
import * as path from 'node:path';

import {
  isExistingVenv,
  SECURE_NPM_INSTALL_FLAGS,
  uvEnv,
  venvPythonFor,
} from '../runtime/managed-install.js';
import type { RuntimeResolverService } from '../runtime/runtime-resolver.js';
import { runInstallCommand, InstallCommandError } from './install-command.js';
import { checkPackageList } from './skill-requirements.js';

export type SkillPackageKind = 'python' | 'node';

export interface SkillPackageRun {
  readonly skillDir: string;
  readonly packages: readonly string[];
  readonly signal?: AbortSignal;
  /** Each line of installer output, and the steps ("Creating the environment", ...). */
  readonly onLine?: (line: string) => void;
}

export interface SkillPackagesOptions {
  readonly resolver: Pick<RuntimeResolverService, 'resolveUv' | 'resolvePython' | 'resolveNpm'>;
  /** The installers' environment (proxy and registry settings come through it). */
  readonly env?: () => NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly idleMs?: number;
}

export class SkillPackageInstaller {
  constructor(private readonly options: SkillPackagesOptions) {}

  async installPython(run: SkillPackageRun): Promise<void> {
    const packages = checkPackageList('python', run.packages);
    if (packages.length === 0) return;
    const venv = path.join(run.skillDir, '.venv');
    const python = venvPythonFor(venv, this.#platform);
    const uv = this.options.resolver.resolveUv();
    const interpreter = this.options.resolver.resolvePython().path;
    const env = this.#env();
    const base = { env: uvEnv(env), cwd: run.skillDir, ...this.#common(run) };
    try {
      if (!isExistingVenv(venv)) {
        run.onLine?.('Creating the environment');
        await runInstallCommand({
          ...base,
          label: 'uv',
          command: uv.path,
          args: ['venv', '--python', interpreter, venv],
        });
      }
      run.onLine?.(`Installing ${packages.join(', ')}`);
      await runInstallCommand({
        ...base,
        label: 'uv',
        command: uv.path,
        args: ['pip', 'install', '--python', python, '--only-binary', ':all:', '--', ...packages],
      });
      return;
    } catch (error) {
      // Without uv on this machine the interpreter builds the environment itself.
      if (!(error instanceof InstallCommandError && error.missing && uv.source === 'system')) {
        throw error;
      }
    }
    const plain = { env, cwd: run.skillDir, ...this.#common(run) };
    if (!isExistingVenv(venv)) {
      run.onLine?.('Creating the environment');
      await runInstallCommand({
        ...plain,
        label: 'python',
        command: interpreter,
        args: ['-m', 'venv', venv],
      });
    }
    run.onLine?.(`Installing ${packages.join(', ')}`);
    await runInstallCommand({
      ...plain,
      label: 'pip',
      command: python,
      args: [
        '-m',
        'pip',
        'install',
        '--disable-pip-version-check',
        '--no-input',
        '--only-binary',
        ':all:',
        '--',
        ...packages,
      ],
    });
  }

  async installNode(run: SkillPackageRun): Promise<void> {
    const packages = checkPackageList('node', run.packages);
    if (packages.length === 0) return;
    const npm = this.options.resolver.resolveNpm();
    run.onLine?.(`Installing ${packages.join(', ')}`);
    await runInstallCommand({
      label: 'npm',
      command: npm.path,
      args: [
        ...(npm.args ?? []),
        'install',
        ...SECURE_NPM_INSTALL_FLAGS,
        '--no-audit',
        '--no-fund',
        '--prefix',
        run.skillDir,
        '--',
        ...packages,
      ],
      cwd: run.skillDir,
      env: this.#env(),
      shell: this.#platform === 'win32' && npm.source === 'system',
      ...this.#common(run),
    });
  }

  get #platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  #env(): NodeJS.ProcessEnv {
    return this.options.env?.() ?? process.env;
  }

  #common(run: SkillPackageRun) {
    return {
      ...(run.signal === undefined ? {} : { signal: run.signal }),
      ...(run.onLine === undefined ? {} : { onLine: run.onLine }),
      ...(this.options.idleMs === undefined ? {} : { idleMs: this.options.idleMs }),
    };
  }
}
