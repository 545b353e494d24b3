// The security policy of every page the app shows, over one shell host: the response header,
// the navigation guards and violation reporter, and the bridge's admission rules (which pages
// may use it, which channels it carries). Each part is installed at most once per policy.

import {
  bridgeChannelInventory,
  type BridgeChannelInventory,
} from '../../../src-shared/bridge/channel-inventory.js';
import type { ShellHost, TrustedPagePolicy } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { readBuildMode, type BuildMode } from '../windows/build-mode.js';
import { namedDevServerOrigin } from '../windows/page-paths.js';
import { AppOrigins, isManagedDocUrl } from './app-origin.js';
import { installContentSecurityPolicy } from './content-security-policy.js';
import { CspViolationReporter, telemetryAddress } from './csp-violation-reporter.js';
import { attachNavigationGuards } from './navigation-guards.js';
import { openInSystemBrowser } from './system-browser.js';

export interface SecurityPolicyOptions {
  readonly host: ShellHost;
  readonly env?: NodeJS.ProcessEnv;
  /** The telemetry post; by default the global fetch. */
  readonly fetch?: typeof fetch;
  readonly now?: () => Date;
  /** The connect-src origins besides the app's own; by default the configured ones. */
  readonly platformOrigins?: readonly string[];
  readonly log?: DesktopLogger;
}

export class SecurityPolicy {
  readonly buildMode: BuildMode;
  readonly channelInventory: BridgeChannelInventory;
  readonly #options: SecurityPolicyOptions;
  readonly #origins: AppOrigins;
  readonly #log: DesktopLogger;
  #cspInstalled = false;
  #reporter: CspViolationReporter | null = null;

  constructor(options: SecurityPolicyOptions) {
    this.#options = options;
    this.#log = options.log ?? getLogger('main');
    this.buildMode = readBuildMode(options.host.app, options.env);
    this.#origins = new AppOrigins({
      appPath: options.host.app.appPath,
      devServerOrigin: this.buildMode.packaged ? null : namedDevServerOrigin(options.env),
    });
    this.channelInventory = bridgeChannelInventory(this.buildMode);
  }

  readonly isAppOrigin = (url: string): boolean => this.#origins.isAppOrigin(url);

  /** The bridge serves the app's own pages only. */
  readonly trustedPagePolicy: TrustedPagePolicy = (pageUrl) => this.isAppOrigin(pageUrl);

  /** Hands the host the pages and channels the bridge admits; call before any window exists. */
  installBridgePolicy(): void {
    const { ipc } = this.#options.host;
    ipc.setChannelInventory(this.channelInventory);
    ipc.setTrustedPagePolicy(this.trustedPagePolicy);
  }

  setupContentSecurityPolicy(): void {
    if (this.#cspInstalled) return;
    this.#cspInstalled = true;
    installContentSecurityPolicy({
      sessions: this.#options.host.sessions,
      log: this.#log,
      development: this.buildMode.development,
      platformOrigins: this.#options.platformOrigins,
    });
  }

  setupCspViolationReporter(): void {
    if (this.#reporter !== null) return;
    const { host } = this.#options;
    const reporter = new CspViolationReporter({
      log: this.#log,
      telemetryUrl: telemetryAddress(this.#options.env),
      appVersion: host.app.version,
      platform: host.app.platform,
      fetch: this.#options.fetch,
      now: this.#options.now,
    });
    this.#reporter = reporter;
    host.sessions.onPageCreated((page) => {
      attachNavigationGuards(page, {
        isAppOrigin: this.isAppOrigin,
        isManagedDocUrl,
        openExternally: (url) => openInSystemBrowser(host.os, this.#log, url),
        log: this.#log,
      });
      page.on('console-message', (message) => reporter.report(message));
    });
    this.#log.info('[CSP] Violation reporter initialized', {
      telemetry: reporter.telemetryEnabled ? '(telemetry enabled)' : '(logging only)',
    });
  }

  /** Resolves once every violation post started so far has ended. */
  async violationReportsSettled(): Promise<void> {
    await this.#reporter?.settled();
  }
}
