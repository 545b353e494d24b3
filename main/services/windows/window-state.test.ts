import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Display, Rect } from '../../platform/shell-host/index.js';
import { SettingsService } from '../settings/settings-service.js';
import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import { MainWindowController } from './main-window.js';
import { isVisibleOn, restoreWindowState, type RestoredWindowState } from './window-state.js';

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const display = (id: number, workArea: Rect): Display => ({
  id,
  bounds: workArea,
  workArea,
  scaleFactor: 1,
});

describe('restoring the saved state', () => {
  it.each<[string, unknown, RestoredWindowState]>([
    ['nothing saved', undefined, { width: 1200, height: 800, isMaximized: false }],
    [
      'a size that is no number',
      { width: '900', height: 700 },
      { width: 1200, height: 800, isMaximized: false },
    ],
    [
      'a size that is not finite',
      { width: Number.NaN, height: 700 },
      { width: 1200, height: 800, isMaximized: false },
    ],
    [
      'a size below the minimum, no position',
      { width: 400, height: 300 },
      { width: 700, height: 500, isMaximized: false },
    ],
    [
      'maximised only when exactly true',
      { width: 900, height: 700, isMaximized: 'true' },
      { width: 900, height: 700, isMaximized: false },
    ],
    [
      'a maximised window',
      { width: 900, height: 700, isMaximized: true },
      { width: 900, height: 700, isMaximized: true },
    ],
    [
      'a position with only x',
      { x: 10, width: 900, height: 700 },
      { width: 900, height: 700, isMaximized: false },
    ],
    [
      'a visible position',
      { x: 100, y: 50, width: 900, height: 700 },
      { x: 100, y: 50, width: 900, height: 700, isMaximized: false },
    ],
    [
      'a position on a removed display',
      { x: 2200, y: 100, width: 900, height: 700 },
      { width: 900, height: 700, isMaximized: false },
    ],
    [
      'a position above every display',
      { x: 100, y: -650, width: 900, height: 700 },
      { width: 900, height: 700, isMaximized: false },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(restoreWindowState(saved, [PRIMARY])).toEqual(expected);
  });

  it('keeps a position that overlaps a work area by exactly 100 pixels each way', () => {
    const corner = { x: PRIMARY.width - 100, y: PRIMARY.height - 100, width: 800, height: 600 };
    expect(isVisibleOn(corner, [PRIMARY])).toBe(true);
    expect(isVisibleOn({ ...corner, x: corner.x + 1 }, [PRIMARY])).toBe(false);
    expect(isVisibleOn({ ...corner, y: corner.y + 1 }, [PRIMARY])).toBe(false);
  });

  it('measures the overlap with the size after the minimum is applied', () => {
    // Saved 400 wide at x -590: only 10 px on screen as saved, 110 px once widened to 700.
    expect(restoreWindowState({ x: -590, y: 0, width: 400, height: 600 }, [PRIMARY])).toMatchObject(
      {
        x: -590,
        width: 700,
      },
    );
  });

  it('uses any display that shows enough of the window', () => {
    const second = { x: 1920, y: 0, width: 1280, height: 1000 };
    const saved = { x: 2000, y: 100, width: 900, height: 700 };
    expect(restoreWindowState(saved, [PRIMARY, second])).toMatchObject({ x: 2000, y: 100 });
  });
});

describe('the main window opened from the saved state', () => {
  let world: WindowTestHost;
  beforeEach(() => {
    world = startWindowTestHost({ isPackaged: true });
  });
  afterEach(() => world.close());

  const controller = () => new MainWindowController({ settings: () => world.settings, env: {} });

  it('opens at the saved place when it is still visible', () => {
    world.settings.setSetting('windowState', {
      x: 40,
      y: 30,
      width: 1000,
      height: 700,
      isMaximized: false,
    });
    const window = controller().createWindow();
    expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
    expect(window.options).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
  });

  it('keeps the size but lets the platform place a window whose display is gone', () => {
    world.host.setDisplays([
      display(1, PRIMARY),
      display(2, { x: 1920, y: 0, width: 1280, height: 1000 }),
    ]);
    world.settings.setSetting('windowState', {
      x: 2100,
      y: 30,
      width: 1000,
      height: 700,
      isMaximized: false,
    });
    world.host.setDisplays([display(1, PRIMARY)]);
    const window = controller().createWindow();
    expect(window.options.x).toBeUndefined();
    expect(window.options.y).toBeUndefined();
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });

  it('opens maximised when it was, without storing anything for that', () => {
    world.settings.setSetting('windowState', {
      x: 40,
      y: 30,
      width: 1000,
      height: 700,
      isMaximized: true,
    });
    const window = controller().createWindow();
    expect(window.isMaximized()).toBe(true);
    expect(world.settings.getSetting('windowState')).toMatchObject({
      isMaximized: true,
      width: 1000,
    });
  });
});

describe('saving the state', () => {
  let world: WindowTestHost;
  let saves: unknown[];
  let unsubscribe: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world = startWindowTestHost({ isPackaged: true });
    saves = [];
    unsubscribe = SettingsService.onChange((event) => {
      if (event.key === 'windowState') saves.push(event.value);
    });
  });
  afterEach(() => {
    unsubscribe();
    world.close();
    vi.useRealTimers();
  });

  const openWindow = () =>
    new MainWindowController({ settings: () => world.settings, env: {} }).createWindow();

  it('stores five quick resizes once, 500 ms after the last', () => {
    const window = openWindow();
    for (let width = 900; width < 1400; width += 100) {
      window.setBounds({ width });
      vi.advanceTimersByTime(100);
    }
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(399);
    expect(saves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([{ ...window.getNormalBounds(), isMaximized: false }]);
  });

  it('stores maximising and restoring at once, with the normal bounds', () => {
    const window = openWindow();
    window.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    window.maximize();
    window.unmaximize();
    expect(saves).toEqual([
      { x: 10, y: 20, width: 900, height: 600, isMaximized: true },
      { x: 10, y: 20, width: 900, height: 600, isMaximized: false },
    ]);
  });

  it('stores nothing for a full-screen window', () => {
    const window = openWindow();
    window.setFullScreen(true);
    vi.advanceTimersByTime(500);
    expect(saves).toEqual([]);
  });

  it('stores at once on close and drops the pending save', () => {
    const window = openWindow();
    window.setBounds({ x: 5, y: 6, width: 800, height: 650 });
    window.close();
    vi.advanceTimersByTime(500);
    expect(saves).toEqual([{ x: 5, y: 6, width: 800, height: 650, isMaximized: false }]);
  });
});
