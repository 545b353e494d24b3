/*
 * Checks the path from a process signal to the app's quit without sending a real signal or ending
 * the test process. A fake emitter stands in for the process, and a headless host rooted in a
 * temporary folder runs the quit. Each test wires up its own emitter and listener, so no echo
 * window carries over into the next.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost } from '../platform/shell-host/headless/index.js';
import type { HeadlessShellHost } from '../platform/shell-host/headless/index.js';
import {
  quitOnSignals,
  SIGNAL_ECHO_WINDOW_MS,
  type QuitSignal,
  type SignalSource,
} from './quit-on-signals.js';

class FakeSignals extends EventEmitter implements SignalSource {
  override on(signal: QuitSignal, listener: () => void): this {
    return super.on(signal, listener);
  }
  override off(signal: QuitSignal, listener: () => void): this {
    return super.off(signal, listener);
  }
}

describe('quit signals', () => {
  let root: string;
  let host: HeadlessShellHost;
  let exits: number[];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'veloran-signals-'));
    exits = [];
    // The exit callback records the code and returns, so a finished quit shows up as an entry in
    // exits.
    host = createHeadlessShellHost({ root, exit: (code) => exits.push(code) });
    host.fireReady();
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each<QuitSignal>(['SIGINT', 'SIGTERM', 'SIGHUP'])(
    '%s runs the ordinary quit, before-quit listeners included',
    (signal) => {
      const signals = new FakeSignals();
      const seen: string[] = [];
      host.app.on('before-quit', () => seen.push('before-quit'));
      host.app.on('will-quit', () => seen.push('will-quit'));
      quitOnSignals({ app: host.app, signals });

      signals.emit(signal);

      expect(seen).toEqual(['before-quit', 'will-quit']);
      expect(exits).toEqual([0]);
    },
  );

  it('takes signals right after a handled one as its echo, and a later one as a new ask', () => {
    const signals = new FakeSignals();
    let passes = 0;
    let clock = 1_000;
    host.app.on('before-quit', (event) => {
      passes += 1;
      // Refusing the quit keeps the host running, so a later request can reach it and be counted.
      event.preventDefault();
    });
    quitOnSignals({ app: host.app, signals, now: () => clock });

    signals.emit('SIGTERM');
    // The signal at 1000 is handled; the two at 1050 come 50 ms later and are ignored, whichever
    // signal they are. They do not restart the window, so at 4050 the gap is 3050 ms, past the
    // 3000 ms limit.
    clock += 50;
    signals.emit('SIGTERM');
    signals.emit('SIGINT');
    expect(passes).toBe(1);

    clock += SIGNAL_ECHO_WINDOW_MS;
    signals.emit('SIGINT');
    expect(passes).toBe(2);
    expect(exits).toEqual([]);
  });

  it('stops listening once removed', () => {
    const signals = new FakeSignals();
    const remove = quitOnSignals({ app: host.app, signals });
    remove();
    expect(signals.listenerCount('SIGTERM')).toBe(0);
  });
});
