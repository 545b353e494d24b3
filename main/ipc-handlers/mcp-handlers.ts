// The "mcp" request channels and the three connector pushes. A failing request rejects with
// the error's own message, which the window shows where the action happened; arguments are
// never logged (wizard submissions hold secrets).
import type { McpAuthSnapshot } from '../../src-shared/connectors/auth-snapshot.js';
import type { FusionRecord } from '../../src-shared/types/fusion-events.js';
import type { ConnectorRequests } from '../services/mcp/connector-requests.js';
import { connectorFailureText } from '../services/mcp/failure-text.js';
import type { McpHealthService } from '../services/mcp/mcp-health.js';
import type { McpValidatorService } from '../services/mcp/mcp-validator.js';
import type { McpOAuthService } from '../services/mcp/oauth/mcp-oauth-service.js';
import type { WizardSubmission } from '../services/mcp/wizard-config.js';
import type { FusionGateway } from '../services/fusion/fusion-gateway.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import { getLogger, printOnTerminal } from '../utils/logging/index.js';

/**
 * Tagged "mcp", the logger is used for failures that had to be reworded and for the events pushed
 * further down; request arguments are not passed to it.
 */
const log = getLogger('mcp');

export interface McpHandlerDeps {
  readonly host?: ShellHost;
  readonly requests: ConnectorRequests;
  readonly health: Pick<McpHealthService, 'getSnapshot' | 'getAllSnapshots'>;
  /**
   * Takes an instance id, whereas authSnapshot below is asked by slug; the return type is unknown
   * because the value is handed to the window without being looked at here.
   */
  readonly tools: (instanceId: string) => unknown;
  readonly validator: Pick<McpValidatorService, 'validateAll'>;
  readonly authSnapshot: (slug: string) => McpAuthSnapshot;
}

/**
 * Arguments from the window arrive untyped. Anything but a string becomes the empty string, so a
 * call such as testHealth(42) reaches the service as testHealth('') instead of failing here.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Rebuilds the wizard's answer instead of casting it, so that only strings pass. For example {
 * authStrategyId: 7, fields: { a: 'x', b: 3 } } becomes { authStrategyId: null, fields: { a: 'x' }
 * }, and a missing or non-object value becomes a null strategy with no fields.
 */
const submission = (value: unknown): WizardSubmission => {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const fields: Record<string, string> = {};
  if (typeof raw['fields'] === 'object' && raw['fields'] !== null) {
    for (const [key, field] of Object.entries(raw['fields'])) {
      if (typeof field === 'string') fields[key] = field;
    }
  }
  const id = raw['authStrategyId'];
  return { authStrategyId: typeof id === 'string' ? id : null, fields };
};

export function registerMcpRequestHandlers(deps: McpHandlerDeps): void {
  const { ipc } = deps.host ?? getShellHost();
  const r = deps.requests;
  // Drops the event, so each function sees just the window's arguments, and gives these channels
  // one shared way to fail.
  const handle = (channel: string, act: (...args: unknown[]) => unknown): void =>
    ipc.handle(channel, async (_event: unknown, ...args: unknown[]) => {
      try {
        // The await is needed: without it a rejected promise would be returned past this try, and
        // the original error would cross to the window unworded.
        return await act(...args);
      } catch (error) {
        // Only a message crosses: a stack or cause could carry paths or peer answers, and a
        // system error's own message is an errno and a path, so it is logged and reworded.
        const { text, raw } = connectorFailureText(error);
        if (raw !== undefined) log.error(`${channel} failed: ${raw}`);
        throw new Error(text);
      }
    });

  // Each service method is called through an arrow function, which keeps its receiver and drops
  // surplus arguments from the window.
  handle('mcp:listCatalog', () => r.listCatalog());
  handle('mcp:testHealth', (id) => r.testHealth(text(id)));
  handle('mcp:getHealth', (id) => deps.health.getSnapshot(text(id)));
  handle('mcp:getAllHealth', () => deps.health.getAllSnapshots());
  handle('mcp:listTools', (id) => deps.tools(text(id)));
  handle('mcp:install', (slug) => r.install(text(slug)));
  // A name that is not a string stays undefined here, whereas addInstance below turns the same
  // input into an empty string.
  handle('mcp:installWithConfig', (slug, config, name) =>
    r.installWithConfig(
      text(slug),
      submission(config),
      typeof name === 'string' ? name : undefined,
    ),
  );
  handle('mcp:addInstance', (slug, name, config) =>
    r.addInstance(text(slug), text(name), submission(config)),
  );
  handle('mcp:removeInstance', (id) => r.removeInstance(text(id)));
  handle('mcp:cancelInstall', (slug) => r.cancelInstall(text(slug)));
  handle('mcp:applyConfig', (id, config) => r.applyConfig(text(id), submission(config)));
  handle('mcp:getExistingConfig', (id) => r.getExistingConfig(text(id)));
  handle('mcp:uninstall', (slug) => r.uninstall(text(slug)));
  handle('mcp:getAuthSnapshot', (slug) => deps.authSnapshot(text(slug)));
  handle('mcp:startAuth', (slug) => r.startAuth(text(slug)));
  handle('mcp:cancelAuth', (slug) => r.cancelAuth(text(slug)));
  handle('mcp:clearAuth', (slug) => r.clearAuth(text(slug)));
  handle('mcp:signOut', (slug) => r.signOut(text(slug)));
  handle('mcp:validateAll', () => deps.validator.validateAll());
  log.info('MCP handlers registered');
}

export interface McpPushDeps {
  readonly health: Pick<McpHealthService, 'onStatusChange'>;
  readonly oauth: Pick<McpOAuthService, 'onAuthChange' | 'onDeviceCodeIssued' | 'onSignInPage'>;
  /**
   * A function rather than the gateway itself: it is called anew for each event, so the gateway
   * need not be ready when the subscriptions are made.
   */
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
}

/** Health transitions, sign-in changes and device codes go to every window. */
export function subscribeMcpPushes(deps: McpPushDeps): void {
  // What the subscriptions return is not kept, so nothing here can end them. Call this once, since
  // a second call would subscribe a second set of listeners.
  deps.health.onStatusChange((event) => {
    log.info(`[health] ${event.slug}: ${event.previousStatus} → ${event.newStatus}`);
    // The cast on the snapshot below is for the type checker alone and changes nothing at run
    // time.
    deps.fusion().emit('system', 'mcp.health.changed', null, {
      slug: event.slug,
      previousStatus: event.previousStatus,
      newStatus: event.newStatus,
      snapshot: event.snapshot as unknown as FusionRecord,
    });
  });
  deps.oauth.onAuthChange(({ slug, snapshot }) => {
    log.info(`[auth] ${slug}: state → ${snapshot.state}`);
    deps.fusion().emit('system', 'mcp.auth.changed', null, {
      slug,
      snapshot: snapshot as unknown as FusionRecord,
    });
  });
  deps.oauth.onDeviceCodeIssued((event) => {
    // The user code itself is never logged.
    log.info(`[auth] ${event.slug}: device code issued (expires in ${event.expiresIn}s)`);
    // This push is the one outlet here for the user code and the verification address; the log
    // line holds just the slug and the lifetime in seconds.
    deps.fusion().emit('system', 'mcp.auth.device-code-issued', null, {
      slug: event.slug,
      userCode: event.userCode,
      verificationUri: event.verificationUri,
      expiresIn: event.expiresIn,
    });
  });
  deps.oauth.onSignInPage(({ slug, address }) => {
    // The address carries the sign-in's state: the terminal shows it, the log file only says so.
    log.info(`[auth] ${slug}: sign-in page opened (its address is on the terminal)`);
    printOnTerminal('mcp', `Open this address in a browser on this machine to sign in to ${slug}`, {
      address,
    });
    // The window gets the address too, which leaves the log file as the one outlet without it.
    deps.fusion().emit('system', 'mcp.auth.sign-in-page', null, { slug, address });
  });
  log.info('MCP health change subscriptions active');
}
