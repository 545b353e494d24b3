// The one process-wide bus on which every settings instance announces its changes, so that a
// value written through the updater's private instance still reaches a listener that
// subscribed through any other.

import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';

export interface SettingChangeEvent {
  readonly key: string;
  /** Absent when the key was cleared. */
  readonly value?: unknown;
}

export type SettingChangeListener = (event: SettingChangeEvent) => void;

const log = getLogger('settings-service');

export class SettingsChangeBus {
  // Wrapped so that subscribing the same function twice gives two independent subscriptions.
  readonly #subscriptions = new Set<{ readonly listener: SettingChangeListener }>();

  /** Answers the operation that unsubscribes this listener again. */
  subscribe(listener: SettingChangeListener): () => void {
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  }

  /**
   * Calls every listener synchronously, in subscription order. The value is already stored when
   * this runs, so one failing listener is logged and neither stops the others nor fails the
   * write that announced it.
   */
  emit(event: SettingChangeEvent): void {
    for (const subscription of [...this.#subscriptions]) {
      // A listener may unsubscribe another one while the event is under way.
      if (!this.#subscriptions.has(subscription)) continue;
      try {
        subscription.listener(event);
      } catch (error) {
        // The error's kind only: its message may quote the value that was being applied.
        log.warn('[SettingsService] Change listener failed', {
          key: event.key,
          errorKind: errorKind(error),
        });
      }
    }
  }

  get listenerCount(): number {
    return this.#subscriptions.size;
  }
}

export const settingsChangeBus = new SettingsChangeBus();
