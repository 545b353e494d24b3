// The installation's durable identity and the version it last ran. The id lives in a file of its
// own, apart from the settings store: a settings file reset to its defaults must never change the
// id, or the platform would count the installation twice. The last run version lives in the
// settings store; losing it only makes the next launch a first run.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';
import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import { getLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';

/**
 * Part of the stored identity: under another name the existing file would not be found and the
 * installation would get a new id.
 */
export const INSTALL_ID_FILE = 'install-id.json';
/**
 * Anchored at both ends, so braces or extra text fail. Any hex digit is accepted in the version
 * and variant places, and either letter case.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const LAST_RUN_VERSION_KEY = 'lastRunVersion';

const log = getLogger('install-tracking');

/**
 * `previousVersion` may be empty or higher than `currentVersion`, because any difference from the
 * stored text raises the event.
 */
export interface VersionChangeEvent {
  readonly installId: string;
  readonly previousVersion: string;
  readonly currentVersion: string;
}

/**
 * A returned promise is awaited before the baseline advances. A throw or a rejection makes the
 * same event come again at the next launch, so the work must bear repeating.
 */
export type VersionChangeListener = (event: VersionChangeEvent) => void | Promise<void>;

export interface InstallTrackingDeps {
  readonly userDataFolder: () => string;
  readonly appVersion: () => string;
  readonly fileExists: (filePath: string) => boolean;
  readonly readTextFile: (filePath: string) => string;
  /** Writes the whole file or leaves the old one: a torn id file would mint a second identity. */
  readonly writeTextFile: (filePath: string, text: string) => void;
  readonly makeFolder: (folder: string) => void;
  readonly randomUuid: () => string;
  readonly getSetting: (key: string) => unknown;
  readonly setSetting: (key: string, value: unknown) => void;
}

/**
 * Each entry looks up the shell host or the settings service when called, not when this module
 * loads. The shared instance at the end can therefore be built on import, before either is needed.
 */
const defaultDeps: InstallTrackingDeps = {
  userDataFolder: () => getShellHost().paths.get('userData'),
  appVersion: () => getShellHost().app.version,
  fileExists: (filePath) => fs.existsSync(filePath),
  readTextFile: (filePath) => fs.readFileSync(filePath, 'utf8'),
  writeTextFile: (filePath, text) => writeFileAtomicSync(filePath, text),
  makeFolder: (folder) => fs.mkdirSync(folder, { recursive: true }),
  randomUuid: () => randomUUID().toLowerCase(),
  getSetting: (key) => getSettingsService().getSetting(key),
  setSetting: (key, value) => getSettingsService().setSetting(key, value),
};

/**
 * Listeners must be added before `initVersionTracking` runs, since an event goes to those
 * subscribed at that moment and is not repeated for later ones.
 */
export class InstallTrackingService {
  private readonly deps: InstallTrackingDeps;
  /**
   * Stays null until an id has been read from the file or written to it, so an id that could not
   * be saved is never served.
   */
  private cachedInstallId: string | null = null;
  private readonly listeners = new Set<VersionChangeListener>();

  constructor(deps: Partial<InstallTrackingDeps> = {}) {
    // Given functions replace the defaults one by one. A key passed explicitly as undefined would
    // also replace its default.
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Read or created on the first call, then served from memory for the rest of the process. */
  getInstallId(): string {
    if (this.cachedInstallId !== null) return this.cachedInstallId;
    const filePath = path.join(this.deps.userDataFolder(), INSTALL_ID_FILE);
    // A missing file is the normal first start and passes without a warning; a file without a
    // usable id is reported and then overwritten below.
    if (this.deps.fileExists(filePath)) {
      const stored = this.readInstallId(filePath);
      if (stored !== null) {
        this.cachedInstallId = stored;
        return stored;
      }
      log.warn('[InstallTrackingService] install-id.json unreadable; regenerating', {
        path: filePath,
      });
    }
    const fresh = this.deps.randomUuid();
    // Saved before it is cached. If the write throws, the caller gets the error and the next call
    // tries again, instead of using an id that would differ after a restart.
    this.persistInstallId(filePath, fresh);
    this.cachedInstallId = fresh;
    log.info('[InstallTrackingService] Generated new installId');
    return fresh;
  }

  onVersionChange(listener: VersionChangeListener): () => void {
    this.listeners.add(listener);
    // Removal goes by the function itself, so one call ends the subscription even if the same
    // listener was added twice; further calls do nothing.
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Compares the running version with the stored one and tells the listeners of a difference.
   * Listener failures are logged rather than thrown, but an error from the id file or the settings
   * does reach the caller.
   */
  async initVersionTracking(): Promise<void> {
    // Comes first so that the id file exists after any launch, including a first run or one with
    // an unchanged version.
    const installId = this.getInstallId();
    const currentVersion = this.deps.appVersion();
    const previousVersion = this.deps.getSetting(LAST_RUN_VERSION_KEY);
    // Only an absent value means a first run. An empty text goes on and is announced as a change,
    // for example from '' to '1.3.0'.
    if (previousVersion === undefined || previousVersion === null) {
      this.deps.setSetting(LAST_RUN_VERSION_KEY, currentVersion);
      log.info('[InstallTrackingService] First run; recorded baseline version', { currentVersion });
      return;
    }
    // A stored value of another type is compared as text, so the number 2 equals the version '2'.
    const previous =
      typeof previousVersion === 'string' ? previousVersion : String(previousVersion);
    if (previous === currentVersion) {
      log.debug('[InstallTrackingService] Version unchanged', { currentVersion });
      return;
    }
    log.info('[InstallTrackingService] Version change detected', {
      previousVersion: previous,
      currentVersion,
    });
    try {
      await this.dispatchVersionChange({ installId, previousVersion: previous, currentVersion });
    } catch (error) {
      log.warn(
        '[InstallTrackingService] version-change consumer(s) failed; leaving baseline unchanged to re-fire',
        { error: error instanceof Error ? error.message : String(error) },
      );
      // The baseline keeps its old value, so the next launch finds the same difference and calls
      // the listeners again.
      return;
    }
    // Written only after the listeners have finished. If the process ends before this line, the
    // event is repeated rather than lost.
    this.deps.setSetting(LAST_RUN_VERSION_KEY, currentVersion);
    log.info('[InstallTrackingService] Advanced lastRunVersion baseline', { currentVersion });
  }

  /**
   * Answers null for a failed read, broken JSON, a wrong shape or a malformed id alike, so the
   * caller has a single case for making a new one.
   */
  private readInstallId(filePath: string): string | null {
    try {
      const parsed: unknown = JSON.parse(this.deps.readTextFile(filePath));
      // `typeof null` is 'object', so JSON null needs its own test before the property is read.
      if (typeof parsed !== 'object' || parsed === null) return null;
      const value = (parsed as { installId?: unknown }).installId;
      if (typeof value !== 'string') return null;
      const trimmed = value.trim();
      return UUID_RE.test(trimmed) ? trimmed : null;
    } catch {
      return null;
    }
  }

  private persistInstallId(filePath: string, installId: string): void {
    // The folder may not exist yet on a fresh profile and has to be there before the file is
    // written.
    this.deps.makeFolder(path.dirname(filePath));
    this.deps.writeTextFile(filePath, JSON.stringify({ installId }, null, 2));
  }

  /** Every listener runs side by side; one failure neither stops the others nor hides itself. */
  private async dispatchVersionChange(event: VersionChangeEvent): Promise<void> {
    // Works on a copy of the set, so a listener that subscribes or unsubscribes while running does
    // not change who gets this event.
    const runs = [...this.listeners].map((listener) => {
      try {
        return Promise.resolve(listener(event));
      } catch (error) {
        // Turns a synchronous throw into a rejected promise. Otherwise it would leave `map` at
        // once and the remaining listeners would not be called.
        return Promise.reject(error);
      }
    });
    // `allSettled` waits for the slowest listener and does not reject, so the failures can be
    // counted afterwards.
    const outcomes = await Promise.allSettled(runs);
    let failures = 0;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') continue;
      failures += 1;
      const reason: unknown = outcome.reason;
      log.error(
        '[InstallTrackingService] version-change listener rejected',
        reason instanceof Error ? reason : new Error(String(reason)),
      );
    }
    // One error with the count stands for the individual reasons logged above; for the caller it
    // is the signal to keep the baseline.
    if (failures > 0) throw new Error(`${failures} version-change listener(s) failed`);
  }
}

export const installTrackingService = new InstallTrackingService();
