// A thin typed wrapper over node:events, shared by the headless facets. Listener errors propagate
// to the emitting driver call, so a failing handler fails the test that triggered it.

import { EventEmitter } from 'node:events';
import type { PreventableEvent } from '../shell-host.js';

// node:events types its listeners loosely; the map M is what keeps the call sites typed.
function untyped(listener: unknown): (...args: unknown[]) => void {
  return listener as (...args: unknown[]) => void;
}

export class TypedEmitter<M extends { [K in keyof M]: (...args: never[]) => void }> {
  private readonly inner = new EventEmitter({ captureRejections: false });

  constructor() {
    this.inner.setMaxListeners(0);
  }

  on<K extends keyof M & string>(event: K, listener: M[K]): void {
    this.inner.on(event, untyped(listener));
  }

  once<K extends keyof M & string>(event: K, listener: M[K]): void {
    this.inner.once(event, untyped(listener));
  }

  off<K extends keyof M & string>(event: K, listener: M[K]): void {
    this.inner.off(event, untyped(listener));
  }

  emit<K extends keyof M & string>(event: K, ...args: Parameters<M[K]>): void {
    this.inner.emit(event, ...args);
  }

  listenerCount(event: keyof M & string): number {
    return this.inner.listenerCount(event);
  }
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
