// What LibreOffice itself makes of a deck, read through its UNO interface by the Debian
// Python (python3-uno): an independent oracle for shape positions, fills and text properties.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PYTHON } from '../../../test/support/office-fixtures.js';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'uno-deck-dump.py');

/** LibreOffice's lengths are hundredths of a millimetre; 360 EMU each. */
export const EMU_PER_HUNDREDTH_MM = 360;

export interface UnoPortion {
  readonly text: string;
  /** Points. */
  readonly height: number;
  /** 100 normal, 150 bold. */
  readonly weight: number;
  /** 1 italic. */
  readonly posture: number;
  readonly font: string;
  /** 0xRRGGBB, or -1 for automatic. */
  readonly color: number;
}

export interface UnoTable {
  readonly rows: number;
  readonly columns: number;
  readonly cells: readonly (readonly {
    readonly text: string;
    readonly rowSpan: number;
    readonly columnSpan: number;
    readonly merged: boolean;
  }[])[];
}

/** A chart's data as LibreOffice holds it: one row per category, one column per series. */
export interface UnoChart {
  readonly categories: readonly string[];
  readonly series: readonly string[];
  readonly values: readonly (readonly number[])[];
  readonly title: string | null;
}

export interface UnoPage {
  readonly shapes: readonly UnoShape[];
  /** The notes page's text; null when it has no notes shape. */
  readonly notes: string | null;
  /** The page size, 1/100 mm. */
  readonly width: number;
  readonly height: number;
}

export interface UnoShape {
  readonly name: string;
  readonly type: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fillColor?: number;
  /** Percent. */
  readonly fillTransparence?: number;
  /** 1/100 mm. */
  readonly lineWidth?: number;
  readonly table?: UnoTable;
  readonly chart?: UnoChart | null;
  readonly children?: readonly UnoShape[];
  readonly paragraphs?: readonly (readonly UnoPortion[])[];
  /** The shape's whole text, paragraphs joined by line feeds. */
  readonly text?: string;
}

/** Every page as LibreOffice loads the deck at `deckPath`. */
export function dumpDeckWithLibreOffice(deckPath: string): UnoPage[] {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'uno-dump-'));
  try {
    const out = execFileSync(SYSTEM_PYTHON, [SCRIPT, deckPath, profile], {
      encoding: 'utf8',
      timeout: 120_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    return JSON.parse(out) as UnoPage[];
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** The shapes of a page and of all its groups, depth first, by name. */
export function unoShapesByName(page: readonly UnoShape[]): Map<string, UnoShape> {
  const byName = new Map<string, UnoShape>();
  const stack = [...page];
  while (stack.length > 0) {
    const shape = stack.shift() as UnoShape;
    byName.set(shape.name, shape);
    stack.unshift(...(shape.children ?? []));
  }
  return byName;
}
