// A headless host in a fresh temp folder, with the log file pointed into its user-data folder,
// for tests of the entry's modules.

import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setShellHost } from '../../platform/shell-host/index.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessShellHostOptions,
} from '../../platform/shell-host/headless/index.js';
import { configureLogFolder } from '../../utils/logging/index.js';
import { systemTimers, type AppContext, type AppTimers } from '../app-context.js';
import type { Neighbours } from '../neighbours/ports.js';

export interface LogLine {
  readonly status: string;
  readonly scope?: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

export interface TempRoot {
  readonly root: string;
  remove(): Promise<void>;
}

export async function makeTempRoot(): Promise<TempRoot> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'veloran-app-'));
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}

export function createHost(
  root: string,
  options: Partial<HeadlessShellHostOptions> = {},
): HeadlessShellHost {
  return createHeadlessShellHost({ root, ...options });
}

/** The lines the log file holds so far; none before the file exists. */
export function readLogLines(userDataFolder: string): LogLine[] {
  const file = path.join(userDataFolder, 'logs', 'main.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LogLine);
}

/** A context over a ready host whose log file lives in its user-data folder. */
export function readyContext(
  host: HeadlessShellHost,
  neighbours: Neighbours,
  timers: AppTimers = systemTimers,
): AppContext {
  setShellHost(host);
  configureLogFolder(() => host.paths.get('userData'));
  if (!host.app.isReady()) host.fireReady();
  return { host, neighbours, timers, state: { suppressFocus: false, zentrixController: null } };
}
