/*
 * Checks the adapters that turn the desktop's tool results and the backend's answers into each
 * other's shapes, plus the image type normaliser. The clipping cases call the clipper directly and
 * then through `toPyxoToolResult`, which picks the content string first and clips it afterwards.
 * The remaining cases feed hand-made responses to the two extractors, mixing in blocks that must
 * be passed over.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TOOL_RESULT_CHARS,
  clipToolResultContent,
  extractFileBlocks,
  extractFinalText,
  toPyxoToolResult,
} from './adapters.js';
import { normalizeImageMime } from './image-mime.js';

/**
 * Mirrors the clipper's own split: (48,000 - 200) / 2 = 23,900 characters kept at each end. It
 * must change together with the room reserved for the marker.
 */
const HALF = (MAX_TOOL_RESULT_CHARS - 200) / 2;

describe('tool result clipping', () => {
  it('hands on a result of exactly the cap unchanged', () => {
    const text = 'x'.repeat(MAX_TOOL_RESULT_CHARS);
    expect(clipToolResultContent(text, MAX_TOOL_RESULT_CHARS)).toBe(text);
  });

  // One character over the cap already elides 201, since only 47,800 are kept; a million elides
  // 952,200.
  it.each([MAX_TOOL_RESULT_CHARS + 1, 1_000_000])(
    'keeps head, marker and tail of %i characters',
    (length) => {
      const text = 'h'.repeat(HALF) + 'm'.repeat(length - 2 * HALF) + 't'.repeat(HALF);
      const clipped = clipToolResultContent(text, MAX_TOOL_RESULT_CHARS);
      const marker = `[\u2026 ${length - 2 * HALF} chars elided \u2014 tool result exceeded 48000-char cap \u2026]`;
      expect(clipped).toBe(`${'h'.repeat(HALF)}\n\n${marker}\n\n${'t'.repeat(HALF)}`);
      expect(clipped.length).toBeLessThan(MAX_TOOL_RESULT_CHARS);
    },
  );

  it('turns results into tool results, clipping and reporting an oversized one', () => {
    const reports: unknown[] = [];
    // A string `content` is used as it is, not serialised, so the report counts exactly 50,000
    // characters.
    const big = toPyxoToolResult(
      'c1',
      { success: true, data: { content: 'y'.repeat(50_000) } },
      'read_file',
      (m, f) => reports.push([m, f]),
    );
    expect(big.content.length).toBeLessThan(MAX_TOOL_RESULT_CHARS);
    expect(reports).toEqual([
      [
        '[toPyxoToolResult] Clipped oversized tool result',
        expect.objectContaining({ toolName: 'read_file', callId: 'c1', originalChars: 50_000 }),
      ],
    ]);
    expect(toPyxoToolResult('c2', { success: false }, 't')).toEqual({
      tool_call_id: 'c2',
      content: 'Tool execution failed',
      is_error: true,
    });
    // Data without a string `content` goes out as JSON, while a success without data gives an
    // empty string.
    expect(toPyxoToolResult('c3', { success: true, data: { n: 1 } }, 't').content).toBe('{"n":1}');
    expect(toPyxoToolResult('c4', { success: true }, 't').content).toBe('');
  });
});

describe('answer text and file blocks', () => {
  it('joins text contents in order with nothing between them', () => {
    const response = {
      output: [
        { content: 'A' },
        {
          content: [
            { type: 'text', text: 'B' },
            { type: 'reasoning', text: 'no' },
            { type: 'text', text: 'C' },
          ],
        },
      ],
    };
    // The reasoning block also carries text, so only its type keeps "no" out.
    expect(extractFinalText(response)).toBe('ABC');
    expect(extractFinalText({ output: [{ content: [{ type: 'tool_call', id: 'x' }] }] })).toBe('');
    expect(extractFinalText({})).toBe('');
  });

  it('collects image and file blocks with their names', () => {
    const response = {
      output: [
        {
          content: [
            { type: 'image', data: 'AA', mime: 'image/webp' },
            { type: 'image', data: 'AA', mime: 'png' },
            { type: 'file', data: 'BB', mime: 'application/pdf' },
            { type: 'file', mime: 'application/pdf' },
          ],
        },
      ],
    };
    // Four blocks give three names: the file without data is dropped, and a type without a slash
    // falls back to `png`.
    expect(extractFileBlocks(response).map((f) => f.filename)).toEqual([
      'image.webp',
      'image.png',
      'file',
    ]);
  });

  it.each([
    ['image/JPG', 'image/jpeg'],
    [' image/png; charset=binary', 'image/png'],
    ['image/x-webp', 'image/webp'],
    ['image/tiff', undefined],
    [undefined, undefined],
  ])('normalises the image type %s', (declared, canonical) => {
    expect(normalizeImageMime(declared)).toBe(canonical);
  });
});
