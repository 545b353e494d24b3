// The display list of the headless host; tests rearrange it to check window placement rules.

import type { Display, HostScreen } from '../shell-host.js';

/**
 * The work area is 40 units shorter than the bounds at the bottom (1040 against 1080), so a test
 * can tell which of the two a placement used.
 */
export const DEFAULT_DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
];

export class HeadlessScreen implements HostScreen {
  private list: readonly Display[];

  constructor(displays: readonly Display[] = DEFAULT_DISPLAYS) {
    this.list = HeadlessScreen.checked(displays);
  }

  displays(): readonly Display[] {
    return this.list;
  }

  /** The first display of the list. */
  primaryDisplay(): Display {
    const [primary] = this.list;
    // Both ways of setting the list go through checked(), which refuses an empty one.
    if (primary === undefined) throw new Error('The headless screen has no display');
    return primary;
  }

  setDisplays(displays: readonly Display[]): void {
    // If checked() throws, the assignment does not happen and the previous displays stay in force.
    this.list = HeadlessScreen.checked(displays);
  }

  /**
   * Copies the array and each display one level deep; the nested bounds and workArea objects are
   * still shared with the caller.
   */
  private static checked(displays: readonly Display[]): readonly Display[] {
    if (displays.length === 0) throw new Error('The headless screen needs at least one display');
    return displays.map((display) => ({ ...display }));
  }
}
