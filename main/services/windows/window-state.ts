// The main window's size and place across launches, kept in the setting "windowState". A saved
// position is used only while it is still visible: a display may have been removed or moved.

import type { HostWindow, Rect } from '../../platform/shell-host/index.js';
import type { WindowState } from '../settings/settings-defaults.js';

export const WINDOW_STATE_SETTING = 'windowState';
export const DEFAULT_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const MIN_WINDOW_SIZE = { width: 700, height: 500 } as const;
/** How much of a window must lie on one display's work area, in each direction. */
export const VISIBLE_OVERLAP_PX = 100;

export interface RestoredWindowState {
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  /** Both present, or both absent (the platform then centres the window). */
  readonly x?: number;
  readonly y?: number;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** The overlap of two spans: the smaller end minus the larger start. */
function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart);
}

export function isVisibleOn(rect: Rect, workAreas: readonly Rect[]): boolean {
  return workAreas.some(
    (area) =>
      overlap(rect.x, rect.width, area.x, area.width) >= VISIBLE_OVERLAP_PX &&
      overlap(rect.y, rect.height, area.y, area.height) >= VISIBLE_OVERLAP_PX,
  );
}

/** The state to open the window with, from whatever the setting holds. */
export function restoreWindowState(
  saved: unknown,
  workAreas: readonly Rect[],
): RestoredWindowState {
  const savedWidth = field(saved, 'width');
  const savedHeight = field(saved, 'height');
  if (!isNumber(savedWidth) || !isNumber(savedHeight)) {
    return { ...DEFAULT_WINDOW_SIZE, isMaximized: false };
  }
  const size = {
    width: Math.max(MIN_WINDOW_SIZE.width, savedWidth),
    height: Math.max(MIN_WINDOW_SIZE.height, savedHeight),
    isMaximized: field(saved, 'isMaximized') === true,
  };
  const x = field(saved, 'x');
  const y = field(saved, 'y');
  if (!isNumber(x) || !isNumber(y)) return size;
  return isVisibleOn({ x, y, width: size.width, height: size.height }, workAreas)
    ? { ...size, x, y }
    : size;
}

/** What to store for a window, or null when nothing may be stored (gone, or full screen). */
export function windowStateOf(
  window: Pick<HostWindow, 'isDestroyed' | 'isFullScreen' | 'getNormalBounds' | 'isMaximized'>,
): WindowState | null {
  if (window.isDestroyed() || window.isFullScreen()) return null;
  const { x, y, width, height } = window.getNormalBounds();
  return { x, y, width, height, isMaximized: window.isMaximized() };
}

export interface SaveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SAVE_DEBOUNCE_MS = 500;

const realTimers: SaveTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One pending save at a time: each queue restarts the timer, a flush saves at once. */
export class DebouncedSave {
  #pending: unknown = null;

  constructor(
    private readonly save: () => void,
    private readonly timers: SaveTimers = realTimers,
    private readonly delayMs: number = SAVE_DEBOUNCE_MS,
  ) {}

  queue(): void {
    this.cancel();
    this.#pending = this.timers.setTimeout(() => {
      this.#pending = null;
      this.save();
    }, this.delayMs);
  }

  flush(): void {
    this.cancel();
    this.save();
  }

  cancel(): void {
    if (this.#pending === null) return;
    this.timers.clearTimeout(this.#pending);
    this.#pending = null;
  }
}
