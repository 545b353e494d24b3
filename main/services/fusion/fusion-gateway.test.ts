import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FUSION_IPC_CHANNEL, FusionSource } from '../../../src-shared/types/fusion-events.js';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../platform/shell-host/index.js';
import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import { FusionGateway, getFusionGateway, type FusionWindow } from './fusion-gateway.js';

interface FakeWindow extends FusionWindow {
  readonly received: { channel: string; value: unknown }[];
  destroyed: boolean;
}

/** A window record whose send copies like the bridge does, so an uncopyable payload throws. */
function fakeWindow(id: number, fault?: Error): FakeWindow {
  const window: FakeWindow = {
    id,
    destroyed: false,
    received: [],
    isDestroyed: () => window.destroyed,
    send: (channel, value) => {
      if (fault !== undefined) throw fault;
      window.received.push({ channel, value: structuredClone(value) });
    },
  };
  return window;
}

function gatewayOver(windows: FakeWindow[], now = () => 1_700_000_000_000): FusionGateway {
  return new FusionGateway({ windows: () => windows, now });
}

const envelopes = (window: FakeWindow): unknown[] => window.received.map((item) => item.value);

let logRoot: string;

beforeAll(() => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fusion-log-'));
  configureLogFolder(() => logRoot);
});

afterAll(() => {
  fs.rmSync(logRoot, { recursive: true, force: true });
});

function logText(): string {
  const logPath = getLogFilePath();
  return logPath !== null && fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '';
}

describe('numbering', () => {
  it('numbers from 1 and shares the counter between emit and emitRaw', () => {
    const main = fakeWindow(1);
    const gateway = gatewayOver([main]);
    gateway.emit(FusionSource.System, 'updater.installing', null, {});
    gateway.emitRaw(FusionSource.System, 'runtime.unpack.allComplete', null, {});
    expect(envelopes(main).map((envelope) => (envelope as { seq: number }).seq)).toEqual([1, 2]);
  });

  it('uses up the number of an event that found no window', () => {
    const windows: FakeWindow[] = [];
    const gateway = gatewayOver(windows);
    gateway.emit(FusionSource.System, 'bootstrap.started', null, {});
    const main = fakeWindow(1);
    windows.push(main);
    gateway.emit(FusionSource.System, 'bootstrap.started', null, {});
    expect(envelopes(main)).toEqual([expect.objectContaining({ seq: 2 })]);
  });
});

describe('delivery', () => {
  it('hands every window the identical envelope on "fusion:event", fields in wire order', () => {
    const main = fakeWindow(1);
    const settings = fakeWindow(2);
    const gateway = gatewayOver([main, settings], () => 1234);
    gateway.emit(FusionSource.PyxoChat, 'chat.delta', 'thread-1', { branchId: 'b1', token: 'Hi' });
    const expected = {
      seq: 1,
      timestamp: 1234,
      source: 'pyxo-chat',
      event: 'chat.delta',
      threadId: 'thread-1',
      payload: { branchId: 'b1', token: 'Hi' },
    };
    for (const window of [main, settings]) {
      expect(window.received).toEqual([{ channel: FUSION_IPC_CHANNEL, value: expected }]);
      expect(Object.keys(window.received[0]?.value as object)).toEqual(Object.keys(expected));
    }
    expect(FUSION_IPC_CHANNEL).toBe('fusion:event');
  });

  it('sends a system-wide event with threadId null, not without the field', () => {
    const main = fakeWindow(1);
    gatewayOver([main]).emit(FusionSource.System, 'settings.changed', null, {
      key: 'theme',
      value: 'dark',
    });
    expect(envelopes(main)[0]).toHaveProperty('threadId', null);
  });

  it('gives an uncatalogued emitRaw event exactly the shape of a catalogued one', () => {
    const main = fakeWindow(1);
    const gateway = gatewayOver([main]);
    gateway.emit(FusionSource.System, 'updater.progress', null, { percent: 40 });
    gateway.emitRaw(FusionSource.System, 'something.new', null, { anything: [1] });
    const [catalogued, raw] = envelopes(main) as object[];
    expect(Object.keys(raw ?? {})).toEqual(Object.keys(catalogued ?? {}));
    expect(raw).toMatchObject({ event: 'something.new', payload: { anything: [1] } });
  });

  it('skips a destroyed window that the host still lists', () => {
    const gone = fakeWindow(1);
    gone.destroyed = true;
    const main = fakeWindow(2);
    gatewayOver([gone, main]).emit(FusionSource.Quarn, 'project.deleted', null, {
      projectId: 'p1',
    });
    expect(gone.received).toEqual([]);
    expect(envelopes(main)).toHaveLength(1);
  });

  it('reads the window list at every emit, so a window opened later gets the next event', () => {
    const windows = [fakeWindow(1)];
    const gateway = gatewayOver(windows);
    gateway.emit(FusionSource.System, 'bootstrap.started', null, {});
    const later = fakeWindow(2);
    windows.push(later);
    gateway.emit(FusionSource.System, 'updater.installing', null, {});
    expect(envelopes(later)).toEqual([expect.objectContaining({ seq: 2 })]);
  });

  it('keeps nothing: a window gets only events emitted while it is listed', () => {
    const windows: FakeWindow[] = [];
    const gateway = gatewayOver(windows);
    gateway.emit(FusionSource.System, 'updater.installing', null, {});
    const main = fakeWindow(1);
    windows.push(main);
    expect(main.received).toEqual([]);
  });
});

describe('a window whose send fails', () => {
  it('is logged by kind and id while the other windows still get the event', () => {
    const broken = fakeWindow(7, new RangeError('window torn down'));
    const main = fakeWindow(8);
    const gateway = gatewayOver([broken, main]);
    expect(() =>
      gateway.emit(FusionSource.System, 'menu.command', null, { command: 'new-thread' }),
    ).not.toThrow();
    expect(envelopes(main)).toEqual([expect.objectContaining({ event: 'menu.command' })]);
    const line = logText()
      .split('\n')
      .find((text) => text.includes('"windowId":7'));
    expect(JSON.parse(line ?? '{}')).toMatchObject({
      scope: 'FUSION-GATEWAY',
      status: 'warn',
      event: 'menu.command',
      errorKind: 'RangeError',
    });
  });

  it('never puts an uncopyable payload into the log, and the emitter does not throw', () => {
    const windows = [fakeWindow(21), fakeWindow(22)];
    const gateway = gatewayOver(windows);
    const payload = { branchId: 'b', token: 'PAYLOAD-SECRET', extra: () => 'PAYLOAD-SECRET' };
    expect(() => gateway.emitRaw(FusionSource.PyxoChat, 'chat.delta', 't', payload)).not.toThrow();
    const text = logText();
    expect(text).toContain('"windowId":21');
    expect(text).toContain('"windowId":22');
    expect(text).toContain('"errorKind":"DataCloneError"');
    expect(text).not.toContain('PAYLOAD-SECRET');
  });

  it('a failing window list drops the event without throwing, and numbering goes on', () => {
    let fail = true;
    const main = fakeWindow(1);
    const gateway = new FusionGateway({
      windows: () => {
        if (fail) throw new Error('host gone');
        return [main];
      },
    });
    expect(() => gateway.emit(FusionSource.System, 'updater.installing', null, {})).not.toThrow();
    fail = false;
    gateway.emit(FusionSource.System, 'updater.installing', null, {});
    expect(envelopes(main)).toEqual([expect.objectContaining({ seq: 2 })]);
  });
});

describe('the catalogue', () => {
  it('is enforced when compiling emit; the bus itself validates nothing', () => {
    const main = fakeWindow(1);
    const gateway = gatewayOver([main]);
    // @ts-expect-error a payload field of the wrong type
    gateway.emit(FusionSource.System, 'updater.progress', null, { percent: 'half' });
    // @ts-expect-error a catalogued event from a source that does not send it
    gateway.emit(FusionSource.Quarn, 'settings.changed', null, { key: 'k', value: 1 });
    // @ts-expect-error a name outside the catalogue goes through emitRaw
    gateway.emit(FusionSource.System, 'runtime.unpack.allComplete', null, {});
    expect(envelopes(main).map((envelope) => (envelope as { event: string }).event)).toEqual([
      'updater.progress',
      'settings.changed',
      'runtime.unpack.allComplete',
    ]);
  });
});

describe('over the headless shell host', () => {
  it("reaches the host's bridge windows; the host drops the rest, and a closed one is skipped", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fusion-host-'));
    try {
      const host = createHeadlessShellHost({ root });
      host.fireReady();
      setShellHost(host);
      const main = host.windows.create({ webPreferences: { bridge: true } });
      const settings = host.windows.create({ webPreferences: { bridge: true } });
      const search = host.windows.create({ show: false, webPreferences: { partition: 'search' } });
      settings.close();
      const gateway = new FusionGateway();
      gateway.emit(FusionSource.System, 'settings.changed', null, { key: 'theme', value: 'dark' });
      expect(main.received).toEqual([
        {
          channel: 'fusion:event',
          value: expect.objectContaining({ seq: 1, event: 'settings.changed', threadId: null }),
        },
      ]);
      expect([settings.received, search.received]).toEqual([[], []]);
    } finally {
      resetShellHostForTests();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('getFusionGateway', () => {
  it('answers one process-wide gateway, the same as getInstance', () => {
    expect(getFusionGateway()).toBe(FusionGateway.getInstance());
    expect(getFusionGateway()).toBe(getFusionGateway());
    expect(logText()).toContain('[FusionGateway] Initialized');
  });
});
