// A sign-in service over real parts: a temp user-data folder with its own settings file and
// local key, a headless shell host whose bridge window collects the pushes, and the platform
// stand-in. Only the clock and the timers are driven by hand, so that expiry and the
// five-minute waits can be reached without waiting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createHeadlessShellHost } from '../../main/platform/shell-host/headless/index.js';
import type {
  HeadlessShellHost,
  HeadlessWindow,
} from '../../main/platform/shell-host/headless/index.js';
import { setShellHost } from '../../main/platform/shell-host/index.js';
import { AuthService, type AuthServiceOptions } from '../../main/services/auth/auth-service.js';
import type { SignInCallback } from '../../main/services/auth/auth-types.js';
import type { WaitTimers } from '../../main/services/auth/callback-wait.js';
import { LocalEncryption, LocalKeyStore } from '../../main/services/encryption/local-encryption.js';
import { FusionGateway } from '../../main/services/fusion/fusion-gateway.js';
import { SettingsService } from '../../main/services/settings/index.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import {
  startQuarnPlatform,
  type PlatformUser,
  type QuarnPlatform,
} from '../../peers/quarn-platform/index.js';
import type { DesktopLogger } from '../../main/utils/logging/index.js';
import type { AdvertisedAddresses } from '../../peers/quarn-platform/store/identity.js';

/** Timers that run only when the test says so. */
export class ManualTimers implements WaitTimers {
  #next = 1;
  readonly #pending = new Map<number, { readonly run: () => void; readonly ms: number }>();

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#pending.set(id, { run, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  get pendingDelays(): number[] {
    return [...this.#pending.values()].map((timer) => timer.ms);
  }

  /** Runs every timer set so far, as if their time had come. */
  fireAll(): void {
    const due = [...this.#pending.entries()];
    this.#pending.clear();
    for (const [, timer] of due) timer.run();
  }
}

export class ManualClock {
  constructor(private ms: number) {}

  now = (): number => this.ms;

  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface AuthTestBed {
  readonly folder: string;
  readonly host: HeadlessShellHost;
  readonly window: HeadlessWindow;
  readonly settings: SettingsService;
  readonly sealer: LocalEncryption;
  readonly events: FusionGateway;
  readonly clock: ManualClock;
  readonly timers: ManualTimers;
  /** The pauses the service asked for, in ms. */
  readonly sleeps: number[];
  /** A service over this folder; later calls model a restart. */
  makeService(overrides?: AuthServiceOptions): AuthService;
  /**
   * The user signs in on the page the service last opened: the callback it hands back, with
   * the code bound to that sign-in's PKCE challenge and its state echoed.
   */
  signInCallback(userId: string, advertise?: AdvertisedAddresses): SignInCallback;
  pushes(event?: string): FusionEnvelope<string, unknown>[];
  storagePath(): string;
  dispose(): void;
}

export function createAuthTestBed(platform: QuarnPlatform): AuthTestBed {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-bed-'));
  const folder = path.join(root, 'user-data');
  fs.mkdirSync(folder, { recursive: true });
  const host = createHeadlessShellHost({ root, paths: { userData: folder } });
  host.fireReady();
  setShellHost(host);
  const window = host.windows.create({ webPreferences: { bridge: true } });
  const settings = new SettingsService({ userDataFolder: folder });
  settings.setSetting('quarnApiUrl', platform.url);
  settings.setSetting('quarnWebUrl', 'http://127.0.0.1:7000');
  const sealer = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => folder, env: {} }),
  );
  const events = new FusionGateway({ windows: () => host.windows.all() });
  const clock = new ManualClock(Date.now());
  const timers = new ManualTimers();
  const sleeps: number[] = [];

  return {
    folder,
    host,
    window,
    settings,
    sealer,
    events,
    clock,
    timers,
    sleeps,
    makeService: (overrides = {}) =>
      new AuthService({
        userDataFolder: () => folder,
        settings,
        sealer,
        events,
        now: clock.now,
        timers,
        sleep: async (ms) => {
          sleeps.push(ms);
        },
        env: {},
        openExternal: (url) => host.os.openExternal(url),
        ...overrides,
      }),
    signInCallback(userId, advertise) {
      const opened = host.osCalls.filter((call) => call.kind === 'openExternal').at(-1);
      if (opened === undefined) throw new Error('No sign-in page was opened');
      const { code, state } = platform.control.authorizeSignIn(userId, opened.target, advertise);
      return { code, state };
    },
    pushes: (event) =>
      window.received
        .filter((push) => push.channel === 'fusion:event')
        .map((push) => push.value as FusionEnvelope<string, unknown>)
        .filter((envelope) => event === undefined || envelope.event === event),
    storagePath: () => path.join(folder, 'auth-storage.json'),
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** "header.payload.signature" with the given claims, as the platform's tokens look. */
export function jwtWithClaims(claims: unknown, alphabet: 'base64url' | 'base64' = 'base64url') {
  const encode = (value: unknown): string =>
    Buffer.from(JSON.stringify(value)).toString(alphabet).replace(/=+$/, '');
  return `${encode({ alg: 'none' })}.${encode(claims)}.sig`;
}

/** A logger that keeps every line it is given, as text, for "never logged" checks. */
export function recordingLogger(): DesktopLogger & { readonly lines: string[] } {
  const lines: string[] = [];
  const keep =
    (level: string) =>
    (...args: unknown[]): void => {
      lines.push(
        `${level} ${JSON.stringify(args, (_key, value: unknown) => (value instanceof Error ? { message: value.message, stack: value.stack } : value))}`,
      );
    };
  return {
    lines,
    debug: keep('debug'),
    info: keep('info'),
    warn: keep('warn'),
    error: keep('error'),
  };
}

export interface AuthTestContext {
  readonly platform: QuarnPlatform;
  readonly bed: AuthTestBed;
  /** A seeded platform user, "Ann Lee" <ann.lee@example.test>. */
  readonly ann: PlatformUser;
}

/** One stand-in for the file, a fresh bed and user for each test. */
export function useAuthTestBed(options: { readonly https?: boolean } = {}): AuthTestContext {
  const context = {} as { platform: QuarnPlatform; bed: AuthTestBed; ann: PlatformUser };
  beforeAll(async () => {
    context.platform = await startQuarnPlatform(options);
  });
  afterAll(() => context.platform.close());
  beforeEach(() => {
    context.platform.control.reset();
    context.bed = createAuthTestBed(context.platform);
    context.ann = context.platform.control.seedUser({
      email: 'ann.lee@example.test',
      displayName: 'Ann Lee',
    });
  });
  afterEach(() => context.bed.dispose());
  return context;
}
