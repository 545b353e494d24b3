/*
 * Runs parseRequirementsAnswer on fixed texts, without a model or a backend: one table of answers
 * that give two lists, one of answers that give null.
 */
import { describe, expect, it } from 'vitest';

import { parseRequirementsAnswer } from './skill-requirements-reading.js';

describe("reading the model's answer about a skill's packages", () => {
  it.each([
    ['{"python":["pypdf==4.2.0"],"node":[]}', { python: ['pypdf==4.2.0'], node: [] }],
    [
      'Here you go:\n```json\n{"python": [], "node": ["pptxgenjs@3.12.0"]}\n```',
      { python: [], node: ['pptxgenjs@3.12.0'] },
    ],
    ['{"python":["ok", 3, "", null],"node":"not a list"}', { python: ['ok'], node: [] }],
    ['{}', { python: [], node: [] }],
  ])('takes %j', (answer, expected) => {
    expect(parseRequirementsAnswer(answer)).toEqual(expected);
  });

  // '[1, 2]' has no brace and '} {' has them in the wrong order, so both fail before JSON.parse.
  it.each(['No packages are needed.', '{"python": [unquoted]}', '[1, 2]', '} {'])(
    'finds no list in %j',
    (answer) => {
      expect(parseRequirementsAnswer(answer)).toBeNull();
    },
  );
});
