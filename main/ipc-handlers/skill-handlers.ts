// The twelve "skill" request channels, their two pushes, and "bootstrap:getStatus". A failing
// request rejects with the error's own message, which the window shows where the action
// happened; package output reaches the window only through the progress push.
import type { FirstInstallService } from '../services/bootstrap/first-install.js';
import type { PrerequisitesStatus } from '../services/skill-installs/prerequisites.js';
import type { SkillService } from '../services/skill-installs/skill-service.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import { getLogger } from '../utils/logging/index.js';

/**
 * Carries every progress event of the service, Node installs included, although the name mentions
 * only installPackages. The event's kind field tells them apart.
 */
export const SKILL_PROGRESS_CHANNEL = 'skill:installPackages:progress';
export const SKILL_LOCAL_COLLISION_CHANNEL = 'skill:localCollision';

const log = getLogger('skills');

export interface SkillHandlerDeps {
  readonly host?: ShellHost;
  readonly skills: SkillService;
  readonly prerequisites: () => Promise<PrerequisitesStatus>;
}

/**
 * Page arguments are unknown at run time. Anything but a string becomes an empty one, so text(42)
 * gives '', and the service judges the result.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Binds the host once and returns the function that registers a channel, so each registration
 * below needs only a name and an action.
 */
function handler(host: ShellHost) {
  return (channel: string, act: (...args: unknown[]) => unknown): void =>
    host.ipc.handle(channel, async (_event: unknown, ...args: unknown[]) => {
      try {
        // The await has to stay inside the try: a promise returned without it would reject past
        // the catch and carry the original error along.
        return await act(...args);
      } catch (error) {
        // Only the message crosses: a stack or cause could carry paths or peer answers.
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    });
}

/** Sends a push to every window that shows one of the app's pages. */
function pushToWindows(host: ShellHost, channel: string, value: unknown): void {
  for (const window of host.windows.all()) {
    // The try sits inside the loop so that one window failing to receive does not keep the push
    // from the others.
    try {
      window.send(channel, value);
    } catch (error) {
      log.warn('[Skills] push failed', { channel, error: String(error) });
    }
  }
}

export function registerSkillRequestHandlers(deps: SkillHandlerDeps): void {
  const host = deps.host ?? getShellHost();
  const handle = handler(host);
  const s = deps.skills;
  // Only a literal false turns available off, so { available: 0 } still gives true. Without the
  // key an empty object is passed, which leaves the default to the service.
  handle('skill:list', (options) =>
    s.list(
      typeof options === 'object' && options !== null && 'available' in options
        ? { available: (options as { available?: unknown }).available !== false }
        : {},
    ),
  );
  handle('skill:getContent', (slug) => s.getContent(text(slug)));
  // Only a literal true activates. A missing argument or the string 'true' counts as off.
  handle('skill:setActivated', (slug, on) => s.setActivated(text(slug), on === true));
  handle('skill:install', (slug) => s.install(text(slug)));
  handle('skill:uninstall', (slug) => s.uninstall(text(slug)));
  handle('skill:getDirSize', (slug) => s.getDirSize(text(slug)));
  handle('skill:setSourceUrl', (url) => s.setSourceUrl(text(url)));
  handle('skill:getPrerequisitesStatus', () => deps.prerequisites());
  handle('skill:activateWithRequirements', (slug, requirements) =>
    s.activateWithRequirements(text(slug), requirements),
  );
  handle('skill:activateForce', (slug) => s.activateForce(text(slug)));
  // The package list is passed on as received, so refusing entries such as '-g' is up to the
  // service.
  handle('skill:installPackages', (slug, packages) => s.installPackages(text(slug), packages));
  handle('skill:installNodePackages', (slug, packages) =>
    s.installNodePackages(text(slug), packages),
  );
  // Events go to every window, not just the one that asked, so a page has to match them by slug.
  s.onProgress((event) => pushToWindows(host, SKILL_PROGRESS_CHANNEL, event));
  s.onLocalCollision((event) => pushToWindows(host, SKILL_LOCAL_COLLISION_CHANNEL, event));
  log.info('Skill handlers registered');
}

/**
 * Needs nothing but the status method, so any object with that one method will do.
 */
export function registerBootstrapRequestHandlers(deps: {
  readonly host?: ShellHost;
  readonly bootstrap: Pick<FirstInstallService, 'status'>;
}): void {
  handler(deps.host ?? getShellHost())('bootstrap:getStatus', () => deps.bootstrap.status());
  log.info('Bootstrap handlers registered');
}
