/*
 * Pins where elements without geometry land on a slide, with positions in inches worked out from
 * the default box sizes, the gap and the canvas height.
 */
import { describe, expect, it } from 'vitest';
import { withStackedGeometry } from './stacked-geometry.js';

const place = (edit: unknown) => {
  const e = edit as Record<string, unknown>;
  return [e.x, e.y, e.width, e.height];
};

describe('stacked default geometry', () => {
  it('stacks boxes down a slide with the gap between them', () => {
    // Each text box is 1 high with a gap of 0.3, so the tops run 0.4, 1.7, 3; closeTo absorbs
    // float error.
    const placed = withStackedGeometry([
      { op: 'add_slide', layout: 'blank' },
      { op: 'add_text', slide: 1, text: 'a' },
      { op: 'add_text', slide: 1, text: 'b' },
      { op: 'add_text', slide: 1, text: 'c' },
    ]);
    expect(placed[0]).toEqual({ op: 'add_slide', layout: 'blank' });
    expect(placed.slice(1).map(place)).toEqual([
      [0.5, 0.4, 9, 1],
      [0.5, expect.closeTo(1.7, 9), 9, 1],
      [0.5, expect.closeTo(3, 9), 9, 1],
    ]);
  });

  it('puts a box that would run off the canvas at the bottom, where later ones overlap it', () => {
    // The lowest top for a chart is 7.5 - 4 - 0.2 = 3.3, and the cursors of 4.7 and 7.6 are both
    // held there.
    const placed = withStackedGeometry([
      { op: 'add_chart', slide: 1 },
      { op: 'add_chart', slide: 1 },
      { op: 'add_chart', slide: 1 },
    ]);
    expect(placed.map(place)).toEqual([
      [0.5, 0.4, 6, 4],
      [0.5, expect.closeTo(3.3, 9), 6, 4],
      [0.5, expect.closeTo(3.3, 9), 6, 4],
    ]);
  });

  it('keeps one cursor per slide and takes slide 1 for a slide that is no number', () => {
    // The string '2' counts as slide 1, so the list follows the image at 0.4 + 3 + 0.3 = 3.7.
    const placed = withStackedGeometry([
      { op: 'add_shape', slide: 2, preset: 'rect' },
      { op: 'add_image', slide: 1, image_path: 'a.png' },
      { op: 'add_list', slide: '2', items: ['x'] },
      { op: 'add_table', slide: 2 },
    ]);
    expect(placed.map(place)).toEqual([
      [0.5, 0.4, 2.5, 1.5],
      [0.5, 0.4, 4, 3],
      [0.5, expect.closeTo(3.7, 9), 9, 2.5],
      [0.5, expect.closeTo(2.2, 9), 9, 3],
    ]);
  });

  // A geometry key that is present but undefined still counts as given.
  it.each([
    [{ op: 'add_shape', slide: 1, preset: 'rect', x: 1 }],
    [{ op: 'add_text', slide: 1, text: 'a', height: undefined }],
    [{ op: 'set_text', slide: 1, name: 'a' }],
    [{ slide: 1 }],
    ['not an edit'],
    [null],
  ])('passes %j on unchanged', (edit) => {
    // toBe demands the same object, not an equal copy.
    expect(withStackedGeometry([edit])[0]).toBe(edit);
  });
});
