// The runtime stand-in as its own process, started exactly as the desktop starts the real
// runtime: it takes its data folder and addresses from the environment, holds the folder with a
// single-writer lock, serves the same server the in-process starter runs plus health and
// readiness, writes "runtime.json" once listening, answers control frames on descriptor 3, and
// stops on SIGTERM or when descriptor 3 ends. Exit codes: 10 invalid configuration, 11 folder
// locked by a live instance, 12 failed migration, 13 refused downgrade; knobs pick any of them.
import fs from 'node:fs';
import path from 'node:path';
import { startZentrixRuntime } from '../index.js';
import { childRuntimeRoutes } from '../routes/child-runtime.js';
import { openControlPipe } from './control-pipe.js';
import { JwksVerifier } from './jwks-verifier.js';
import {
  discoveryRecord,
  FILE_MODE,
  FOLDER_MODE,
  newInstanceId,
  releaseDataFolderLock,
  takeDataFolderLock,
  writeDiscovery,
} from './data-folder.js';
import { readStandinEnvironment, recordedEnvironment } from './standin-environment.js';

/** The data-folder layout this stand-in writes; a folder written by a newer one is refused. */
const SCHEMA_VERSION = 1;

const announce = (event: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(event)}\n`);
};

const settings = readStandinEnvironment(process.env);
const { knobs, dataDir } = settings;
if (knobs.exitAtStart !== null) process.exit(knobs.exitAtStart);
if (dataDir === undefined) {
  announce({ event: 'refused', reason: 'ZENTRIX_DATA_DIR is not set' });
  process.exit(10);
}
fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
if (knobs.failMigration) process.exit(12);
const schemaFile = path.join(dataDir, 'schema-version');
const stored = fs.existsSync(schemaFile) ? Number(fs.readFileSync(schemaFile, 'utf8').trim()) : 0;
if (stored > SCHEMA_VERSION) process.exit(13);
if (!takeDataFolderLock(dataDir)) process.exit(11);
fs.writeFileSync(schemaFile, String(SCHEMA_VERSION), { mode: FILE_MODE });
fs.writeFileSync(
  path.join(dataDir, 'standin-env.json'),
  JSON.stringify(recordedEnvironment(process.env)),
  { mode: FILE_MODE },
);

const instanceId = newInstanceId();
let stopping = false;
let credential: string | null = null;
const speaks11 = /^(\d+)\.(\d+)/.exec(knobs.controlVersion ?? '0.0');
const control = openControlPipe({
  instanceId,
  speaks11:
    speaks11 !== null &&
    (Number(speaks11[1]) > 1 || (Number(speaks11[1]) === 1 && Number(speaks11[2]) >= 1)),
  ack: knobs.ack,
  isStopping: () => stopping,
  onCredential: (token) => {
    credential = token;
  },
  // The desktop is gone (crashed, killed): nobody will ever stop this runtime otherwise.
  onDesktopGone: () => {
    releaseDataFolderLock(dataDir);
    process.exit(0);
  },
});

// Tokens are verified against the platform's key set whenever the desktop names one.
const jwksUrl = process.env['QUARN_JWKS_URL'] ?? '';
const verifier =
  knobs.auth === 'jwks' && /^https?:\/\//.test(jwksUrl) ? new JwksVerifier(jwksUrl) : null;
await verifier?.refresh();

const runtime = await startZentrixRuntime({
  config: settings.config,
  recordRequests: false,
  ...(verifier ? { verifyToken: (token: string) => verifier.verify(token) } : {}),
  extraRoutes: childRuntimeRoutes({
    instanceId,
    health: () => knobs.health,
    isReady: () =>
      knobs.ready === 'always' || (knobs.ready === 'credential' && credential !== null),
    describe: () => ({
      credentialHeld: credential !== null,
      controlLog: control?.log ?? [],
      stopping,
    }),
    // A crash at a moment the test picks: the lock stays behind, as a crashed runtime leaves it.
    exit: (code) => {
      setTimeout(() => process.exit(code), 20);
    },
  }),
});
announce({ event: 'listening', url: runtime.url, port: runtime.port, pid: process.pid });
await writeDiscovery(dataDir, discoveryRecord(knobs, runtime.port, instanceId), knobs);

if (knobs.exitAfter !== null) {
  const { ms, code } = knobs.exitAfter;
  setTimeout(() => {
    releaseDataFolderLock(dataDir);
    process.exit(code);
  }, ms);
}

const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  for (const session of runtime.control.sessions()) {
    runtime.control.disconnect(session.axilonId, 'shutting down', 'STOPPING');
  }
  await runtime.close();
  releaseDataFolderLock(dataDir);
  announce({ event: 'stopped' });
  process.exit(0);
};
process.on('SIGTERM', () => {
  if (knobs.ignoreSigterm) {
    stopping = true;
    return;
  }
  void stop();
});
process.on('SIGINT', () => void stop());
