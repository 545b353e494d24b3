/*
 * Fixes which wrappings around a model's answer are removed and which must survive. The think
 * block goes first, then a fence around all that remains, and trimming comes last whether or not
 * anything was unwrapped.
 */
import { describe, expect, it } from 'vitest';
import { stripModelWrappers } from './model-wrappers.js';

describe('stripModelWrappers', () => {
  // The think pattern also takes the white space after its closing tag, which lets a fence that
  // follows on the next line sit at the start, where the fence pattern needs it.
  it.each([
    ['a leading think block', '<think>plan it</think>\n\n{"a":1}', '{"a":1}'],
    ['a think block in other letter case', '<THINK>x</Think>{"a":1}', '{"a":1}'],
    ['only the first closing tag', '<think>a</think> b </think> c', 'b </think> c'],
    ['a whole json fence', '```json\n{"a":1}\n```', '{"a":1}'],
    ['a whole JSON fence with trailing blanks', '```JSON  \n{"a":1}\n```  \n', '{"a":1}'],
    ['a fence without language', '```\n{"a":1}\n```', '{"a":1}'],
    ['a think block then a fence', '<think>hm</think>\n```json\n{"a":1}\n```', '{"a":1}'],
    ['a multi-line body', '```json\n{\n  "a": 1\n}\n```', '{\n  "a": 1\n}'],
    ['surrounding white space only', '  {"a":1}\n', '{"a":1}'],
  ])('removes %s', (_label, text, expected) => {
    expect(stripModelWrappers(text)).toBe(expected);
  });

  // Kept does not mean untouched: in the first row the leading blank stops the think pattern, yet
  // the final trim still removes that blank.
  it.each([
    ['a think block after white space', ' <think>x</think>{"a":1}', '<think>x</think>{"a":1}'],
    ['a think block later in the text', '{"a":1}<think>x</think>', '{"a":1}<think>x</think>'],
    ['a think block that never closes', '<think>still thinking', '<think>still thinking'],
    ['a fence opened with mixed-case Json', '```Json\n{"a":1}\n```', '```Json\n{"a":1}\n```'],
    [
      'a fence followed by further text',
      '```json\n{"a":1}\n```\nDone.',
      '```json\n{"a":1}\n```\nDone.',
    ],
    ['a fence after prose', 'Here:\n```json\n{"a":1}\n```', 'Here:\n```json\n{"a":1}\n```'],
  ])('keeps %s', (_label, text, expected) => {
    expect(stripModelWrappers(text)).toBe(expected);
  });
});
