// A page in a Chromium of its own, as a person opens the main window's printed address in a
// browser: no test driver attached to it. The bench reaches the page through the browser's
// debugging port with the runtime's evaluate command alone, so the browser reports nothing of
// the page's network traffic to anyone: a driver that follows the page's traffic (as the host's
// own page is followed) is sent a copy of every bridge frame, in the page and in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { findChromium, QUIET_SWITCHES } from '../../main/platform/loopback-web/browser-driver.js';

export interface PlainPage {
  /** Runs `fn(arg)` in the page and answers its result, which must be JSON. */
  evaluate<A, R>(fn: (arg: A) => Promise<R> | R, arg: A): Promise<R>;
  close(): Promise<void>;
}

interface Reply {
  readonly id: number;
  readonly result?: {
    readonly result?: { readonly value?: unknown };
    readonly exceptionDetails?: {
      readonly text?: string;
      readonly exception?: { description?: string };
    };
  };
  readonly error?: { readonly message: string };
}

export async function openPlainPage(address: string): Promise<PlainPage> {
  const executable = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executable === null) throw new Error('No Chromium for the plain page');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'plain-browser-'));
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // As the host's browser runs (its own switches and its driver's defaults that shape the
      // page's scheduling), so the two windows differ by the driver alone.
      ...QUIET_SWITCHES,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-ipc-flooding-protection',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      address,
    ],
    // A group of its own, so stopping it reaches the helpers that write the profile too.
    { stdio: 'ignore', detached: true },
  );
  const stop = async (): Promise<void> => {
    await stopGroup(child);
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (error) {
      // A helper still writing after the group was killed leaves a folder in the temporary
      // folder behind; the figures are already taken.
      process.stderr.write(`plain browser profile left at ${profile}: ${String(error)}\n`);
    }
  };
  try {
    const port = await debuggingPort(profile);
    const socket = new WebSocket(await pageSocketUrl(port));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let nextId = 1;
    const waiting = new Map<number, (reply: Reply) => void>();
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    return {
      async evaluate(fn, arg) {
        const id = nextId++;
        const reply = await new Promise<Reply>((resolve) => {
          waiting.set(id, resolve);
          socket.send(
            JSON.stringify({
              id,
              method: 'Runtime.evaluate',
              params: {
                expression: `(${fn.toString()})(${JSON.stringify(arg)})`,
                awaitPromise: true,
                returnByValue: true,
              },
            }),
          );
        });
        const failure =
          reply.error?.message ??
          reply.result?.exceptionDetails?.exception?.description ??
          reply.result?.exceptionDetails?.text;
        if (failure !== undefined) throw new Error(`In the plain page: ${failure}`);
        return reply.result?.result?.value as Awaited<ReturnType<typeof fn>>;
      },
      async close() {
        socket.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Retries `attempt` every 50 ms until it answers something, for at most 30 seconds. */
export async function poll<T>(attempt: () => Promise<T | undefined>, failure: string): Promise<T> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const answer = await attempt();
    if (answer !== undefined) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(failure);
}

/** The port the browser wrote to its profile once it listens. */
function debuggingPort(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  return poll(async () => {
    const port = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : '');
    return Number.isInteger(port) && port > 0 ? port : undefined;
  }, 'The plain browser opened no debugging port');
}

function pageSocketUrl(port: number): Promise<string> {
  return poll(async () => {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl?: string;
    }[];
    return targets.find((target) => target.type === 'page')?.webSocketDebuggerUrl;
  }, 'The plain browser shows no page');
}

async function stopGroup(child: ChildProcess): Promise<void> {
  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));
  signalGroup('SIGTERM');
  const settled = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
  ]);
  // Helpers outlive the browser's own exit by a moment; whatever is left goes now.
  signalGroup('SIGKILL');
  if (!settled) await exited;
}
