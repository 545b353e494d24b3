// The hook lists other subsystems register on the session: each in registration order, each
// registration removed only by the function returned for it (the same callback registered
// twice runs twice), and each run over a snapshot so that unsubscribing during a run does not
// change that run.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export type SessionHook = () => void | Promise<void>;

interface Registration {
  readonly hook: SessionHook;
}

export class HookList {
  #registrations: Registration[] = [];

  add(hook: SessionHook): () => void {
    const registration: Registration = { hook };
    this.#registrations.push(registration);
    return () => {
      this.#registrations = this.#registrations.filter((each) => each !== registration);
    };
  }

  snapshot(): readonly SessionHook[] {
    return this.#registrations.map((each) => each.hook);
  }
}

/** Awaits each hook in turn; a failure is logged by its kind only and the next one runs. */
export async function runHooksInTurn(
  hooks: readonly SessionHook[],
  log: DesktopLogger,
  failureMessage: string,
): Promise<void> {
  for (const hook of hooks) {
    try {
      await hook();
    } catch (error) {
      log.warn(failureMessage, { errorKind: errorKind(error) });
    }
  }
}

/** Starts each hook in order without waiting; throws and rejections are logged, never raised. */
export function startHooks(
  hooks: readonly SessionHook[],
  log: DesktopLogger,
  failureMessage: string,
): void {
  for (const hook of hooks) {
    try {
      const result = hook();
      if (result !== undefined) {
        Promise.resolve(result).catch((error: unknown) =>
          log.warn(failureMessage, { errorKind: errorKind(error) }),
        );
      }
    } catch (error) {
      log.warn(failureMessage, { errorKind: errorKind(error) });
    }
  }
}
