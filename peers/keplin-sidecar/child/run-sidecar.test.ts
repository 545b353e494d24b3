// The stand-in as the desktop runs it, when the desktop is killed outright (a test's time limit,
// a crash): no SIGTERM ever comes, and the stand-in must still not run on for good.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { writeDataFolder } from './data-folder.js';

const KEPLIN = fileURLToPath(new URL('./keplin', import.meta.url));
const WAIT = { timeout: 20_000, interval: 100 } as const;

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether the process runs (a zombie waiting for its new parent counts as gone). */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

function eventsIn(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => String((JSON.parse(line) as { event: unknown }).event));
}

describe.skipIf(process.platform !== 'linux')('the Keplin stand-in', () => {
  it('ends by itself when the process that started it is killed', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-orphan-'));
    roots.push(root);
    const dataDir = path.join(root, 'data');
    const events = path.join(root, 'events.jsonl');
    writeDataFolder(dataDir, await freePort());
    // A stand-in desktop: starts the sidecar as the supervisor does and names its process id.
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn(${JSON.stringify(KEPLIN)},
        ['--data-dir', ${JSON.stringify(dataDir)}, '--auth-enforcement', 'on'],
        { stdio: 'ignore', env: { ...process.env, KEPLIN_STANDIN_EVENTS: ${JSON.stringify(events)} } });
      process.stdout.write(String(child.pid) + '\\n');
      setInterval(() => {}, 60_000);
    `;
    const desktop = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const desktopExited = new Promise((resolve) => desktop.once('exit', resolve));
    const sidecar = await new Promise<number>((resolve) =>
      desktop.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    try {
      await expect.poll(() => eventsIn(events), WAIT).toContain('listening');

      desktop.kill('SIGKILL');
      await desktopExited;

      await expect.poll(() => running(sidecar), WAIT).toBe(false);
      expect(eventsIn(events)).toContain('orphaned');
    } finally {
      if (running(sidecar)) process.kill(sidecar, 'SIGKILL');
      desktop.kill('SIGKILL');
    }
  }, 60_000);
});
