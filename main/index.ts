// The process entry: picks the shell host and hands over to the start-up sequence.
//
//   VELORAN_SHELL_HOST=loopback-web (the default) or --shell-host=loopback-web: windows are
//     Chromium pages talking to this process over a loopback bridge.
//   VELORAN_SHELL_HOST=headless or --shell-host=headless: no windows at all, for smoke runs;
//     its folders live under VELORAN_HEADLESS_ROOT or a fresh temporary folder.

import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { errorMessage } from '../src-shared/utils/error-text.js';
import { quitOnSignals } from './app/quit-on-signals.js';
import { startApp, type StartAppOptions, type StartedApp } from './app/start-app.js';
import type { ShellHost } from './platform/shell-host/index.js';

/** What a run command that wraps this entry adds (its local platform, for instance). */
export interface EntryHooks {
  readonly prepare?: StartAppOptions['prepare'];
  /** Called with the started app, before the shell is ready. */
  readonly started?: (app: StartedApp, host: ShellHost) => void;
}

function chosenHostKind(argv: readonly string[], env: NodeJS.ProcessEnv): string {
  const flag = argv.find((arg) => arg.startsWith('--shell-host='));
  return flag?.slice('--shell-host='.length) ?? env['VELORAN_SHELL_HOST'] ?? 'loopback-web';
}

interface LoopbackWebModule {
  readonly createLoopbackWebShellHost?: (options?: unknown) => ShellHost;
  /** The host's own settings from the environment (browser, root folder, headless...). */
  readonly loopbackWebOptionsFromEnv?: () => unknown;
  /** One line on what to install when the browser the windows need is missing. */
  readonly missingChromiumMessage?: (configured: string | undefined) => string | null;
}

async function loadLoopbackWebHost(): Promise<ShellHost> {
  let module: LoopbackWebModule;
  try {
    // Imported only when chosen: it brings the browser driver and the bridge server with it.
    module = (await import('./platform/loopback-web/index.js')) as LoopbackWebModule;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const hostMissing =
      code === 'ERR_MODULE_NOT_FOUND' && String(message).includes('platform/loopback-web');
    if (!hostMissing) throw error;
    throw new Error(
      'The loopback-web shell host is not part of this build yet. ' +
        'Start with VELORAN_SHELL_HOST=headless for a run without windows.',
    );
  }
  if (typeof module.createLoopbackWebShellHost !== 'function') {
    throw new Error(
      'The loopback-web shell host module does not export createLoopbackWebShellHost',
    );
  }
  // Checked before anything starts, so a newcomer sees what to install, not a driver's trace.
  const missing = module.missingChromiumMessage?.(process.env['VELORAN_CHROMIUM']) ?? null;
  if (missing !== null) throw new Error(missing);
  return module.createLoopbackWebShellHost(module.loopbackWebOptionsFromEnv?.() ?? {});
}

export async function runEntry(hooks: EntryHooks = {}): Promise<void> {
  const run = (host: ShellHost): void => {
    const app = startApp({ host, ...(hooks.prepare ? { prepare: hooks.prepare } : {}) });
    hooks.started?.(app, host);
  };
  const kind = chosenHostKind(process.argv, process.env);
  if (kind === 'headless') {
    const { createHeadlessShellHost } = await import('./platform/shell-host/headless/index.js');
    const root =
      process.env['VELORAN_HEADLESS_ROOT'] ?? mkdtempSync(path.join(os.tmpdir(), 'veloran-'));
    const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const host = createHeadlessShellHost({ root, appPath, exit: (code) => process.exit(code) });
    run(host);
    quitOnSignals({ app: host.app });
    host.fireReady();
    return;
  }
  if (kind !== 'loopback-web') {
    throw new Error(`Unknown shell host "${kind}": use "loopback-web" or "headless"`);
  }
  const host = await loadLoopbackWebHost();
  run(host);
  quitOnSignals({ app: host.app });
}

/** Runs `runEntry` as the process's entry, reporting a failure to start on stderr. */
export function runAsProcessEntry(hooks: EntryHooks = {}): void {
  runEntry(hooks).catch((error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAsProcessEntry();
}
