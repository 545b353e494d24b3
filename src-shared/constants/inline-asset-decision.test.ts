/*
 * Checks that fonts are never inlined, even with a query or fragment after the name, while other
 * assets get no verdict.
 */
import { describe, expect, it } from 'vitest';
import { inlineAssetDecision } from './inline-asset-decision.js';

describe('inlineAssetDecision', () => {
  it.each([
    '/src/assets/fonts/Inter-Regular.WOFF2',
    'fonts/roboto.woff',
    'C:\\app\\fonts\\Lato.ttf',
    'Poppins.OTF',
    'legacy.eot',
    'legacy.eot?#iefix',
    'face.woff2?v=3',
  ])('never inlines the font %s', (path) => {
    expect(inlineAssetDecision(path)).toBe(false);
  });

  it.each(['logo.png', 'icon.svg', 'woff2-notes.txt', 'fonts/README.md'])(
    'leaves %s to the packager',
    (path) => {
      // A falsy check would not do: false forbids inlining, undefined leaves the choice open.
      expect(inlineAssetDecision(path)).toBeUndefined();
    },
  );
});
