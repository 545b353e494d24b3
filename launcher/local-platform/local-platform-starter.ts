// Starts the local platform on loopback for this user-data folder (the platform stand-in with
// its store in "local-platform.sqlite", and the chat backend beside it, which files each model
// call of a thread in that thread's ledger there), or finds the one
// another app instance already runs there. Both listen on 127.0.0.1 on ports the OS picks.
// The database's own exclusive lock decides which process runs it: a process that cannot
// take the lock waits for the holder's record instead of opening the data a second time.
import path from 'node:path';

import { StateDatabaseInUseError } from '../../peers/core/state-database.js';
import { startPyxoBackend, type SystemChatResponder } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type CallbackDeliverer } from '../../peers/quarn-platform/index.js';
import {
  DATABASE_FILE,
  readRecord,
  writeRecord,
  type LocalPlatformRecord,
} from './local-platform-record.js';

export interface LocalPlatform {
  readonly quarnUrl: string;
  readonly pyxoUrl: string;
  /** False when another app instance runs it. */
  readonly owned: boolean;
  /**
   * "https://localhost:<port>", where the platform also answers (the Keplin-audience token
   * exchange is served over https only); null for a platform another instance runs.
   */
  readonly quarnHttpsUrl: string | null;
  /** Where the sign-in page hands its callback; only a platform this process runs has one. */
  deliverSignInCallbacksTo(deliver: CallbackDeliverer | null): void;
  close(): Promise<void>;
}

export interface LocalPlatformOptions {
  readonly userDataFolder: string;
  readonly responder: SystemChatResponder;
  /** How long to wait for the record of a process that holds the database (default 10 s). */
  readonly reuseWaitMs?: number;
  readonly fetch?: typeof fetch;
}

const PROBE_TIMEOUT_MS = 1500;
const POLL_MS = 200;

export async function startOrReuseLocalPlatform(
  options: LocalPlatformOptions,
): Promise<LocalPlatform> {
  const folder = options.userDataFolder;
  const probe = options.fetch ?? fetch;
  const running = await runningPlatform(readRecord(folder), probe);
  if (running !== null) return reused(running);

  let platform;
  try {
    platform = await startQuarnPlatform({
      databaseFile: path.join(folder, DATABASE_FILE),
      https: true,
      wallClock: true,
      recordRequests: false,
      // It mints thread ids itself, so its graph knows a thread from the start.
      config: { graphKnowsEveryThread: true },
    });
  } catch (error) {
    if (!(error instanceof StateDatabaseInUseError)) {
      throw new Error(
        `The local platform's database (${DATABASE_FILE} in the user-data folder) could not ` +
          `be opened (${error instanceof Error ? error.message : String(error)}); move it out ` +
          'of the folder to start with an empty local platform.',
        { cause: error },
      );
    }
    const other = await waitForRunningPlatform(folder, probe, options.reuseWaitMs ?? 10_000);
    if (other !== null) return reused(other);
    throw new Error(
      `The local platform's database (${DATABASE_FILE} in the user-data folder) is held by ` +
        'another process that does not answer; quit the other Veloran process and start again.',
    );
  }
  const quarn = platform;
  const backend = await startPyxoBackend({
    tokens: quarn.control.onBehalfTokens,
    // Model calls that name a thread land in that thread's ledger, kept in the database.
    ledger: (call) => quarn.control.recordModelCall(call),
    wallClock: true,
    recordRequests: false,
  }).catch(async (error: unknown) => {
    await quarn.close();
    throw error;
  });
  backend.control.setResponder(options.responder);
  writeRecord(folder, {
    pid: process.pid,
    quarnUrl: quarn.url,
    pyxoUrl: backend.url,
    startedAt: new Date().toISOString(),
  });
  return {
    quarnUrl: quarn.url,
    pyxoUrl: backend.url,
    owned: true,
    quarnHttpsUrl: quarn.httpsPort === undefined ? null : `https://localhost:${quarn.httpsPort}`,
    deliverSignInCallbacksTo: (deliver) => quarn.control.deliverSignInCallbacksTo(deliver),
    close: async () => {
      await backend.close();
      await quarn.close();
    },
  };
}

function reused(record: LocalPlatformRecord): LocalPlatform {
  return {
    quarnUrl: record.quarnUrl,
    pyxoUrl: record.pyxoUrl,
    owned: false,
    quarnHttpsUrl: null,
    deliverSignInCallbacksTo: () => {},
    close: () => Promise.resolve(),
  };
}

async function waitForRunningPlatform(
  folder: string,
  probe: typeof fetch,
  waitMs: number,
): Promise<LocalPlatformRecord | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const running = await runningPlatform(readRecord(folder), probe);
    if (running !== null || Date.now() >= until) return running;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The record when its process lives and both of its servers answer as healthy. */
async function runningPlatform(
  record: LocalPlatformRecord | null,
  probe: typeof fetch,
): Promise<LocalPlatformRecord | null> {
  if (record === null || !processLives(record.pid)) return null;
  if (!isLoopbackAddress(record.quarnUrl) || !isLoopbackAddress(record.pyxoUrl)) return null;
  const healthy = await Promise.all([
    answersOk(probe, `${record.quarnUrl}/actuator/health`),
    answersOk(probe, `${record.pyxoUrl}/health`),
  ]);
  return healthy.every(Boolean) ? record : null;
}

/** The record is only a hint: it may only ever point at this machine. */
function isLoopbackAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

async function answersOk(probe: typeof fetch, address: string): Promise<boolean> {
  try {
    const response = await probe(address, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await response.body?.cancel().catch(() => {});
    return response.ok;
  } catch {
    return false;
  }
}

function processLives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
