/*
 * Runs the guard pass over small hand-built lists and checks the rows as well as the returned
 * list, because the pass changes rows in place. Full exchanges come from one helper, whose
 * request, scan, verdict and optional answer share a branch and have rising times. The second
 * suite calls the verdict readers and the rejection test directly, so a stored form that is
 * misread shows up apart from the branch logic.
 */
import { describe, expect, it } from 'vitest';
import { GUARD_REQUEST_PREFIX } from '../../../src-shared/constants/guard-request.js';
import type { Message } from '../../types/thread/records.js';
import { BASE_TIME, message } from './fixtures/stored-rows.js';
import { isGuardErrorPayload } from './guard-error-payload.js';
import { GuardInspector } from './guard-inspector.js';
import {
  extractGuardError,
  getGuardPassed,
  parseContent,
  stripJsonFence,
} from './guard-verdict.js';

const PROMPT = 'Email bo@example.com the notes';
const pii = (passed: boolean, errors: string[] = []): string =>
  `\n\n**PII Check Result:**\n\`\`\`json\n${JSON.stringify({ passed, errors })}\n\`\`\``;

/**
 * The scan row repeats the prompt behind the prefix, so it is longer than the request, and the
 * pass keeps the shorter of the two as the user's own. Without an answer the list ends at the
 * verdict.
 */
function exchange(verdict: string, answer?: string, branchId = '2.0.0'): Message[] {
  const rows = [
    message({ id: 'req', role: 'user', branchId, content: PROMPT, createdAt: BASE_TIME }),
    message({
      id: 'scan',
      role: 'user',
      branchId,
      content: `${GUARD_REQUEST_PREFIX}\n\n${PROMPT}`,
      createdAt: BASE_TIME + 1,
    }),
    message({
      id: 'verdict',
      role: 'assistant',
      branchId,
      content: verdict,
      createdAt: BASE_TIME + 2,
    }),
  ];
  if (answer !== undefined) {
    rows.push(
      message({
        id: 'answer',
        role: 'assistant',
        branchId,
        content: answer,
        createdAt: BASE_TIME + 3,
      }),
    );
  }
  return rows;
}

const byId = (rows: Message[], id: string): Message | undefined =>
  rows.find((row) => row.id === id);

describe('GuardInspector exchanges', () => {
  it('a passed exchange leaves the request marked pass and the answer without its check block', () => {
    const out = new GuardInspector().inspect(
      exchange('{"response":{"passed":true}}', `Sent.${pii(true)}`),
    );
    // The scan is dropped as the longer request and the verdict because the exchange passed; the
    // request still names the verdict's id.
    expect(out.map((row) => row.id)).toEqual(['req', 'answer']);
    expect(byId(out, 'req')).toMatchObject({
      guardExecution: 'pass',
      guardMessageId: 'verdict',
      guardError: '',
    });
    expect(byId(out, 'answer')?.content).toBe('Sent.');
  });

  // The error text is looked up in order: a non-empty errors list joined with "; ", then a
  // non-empty reason, then the default. The second verdict holds its inner object as JSON text, so
  // it is parsed twice.
  it.each([
    [
      'its errors',
      '{"passed":false,"errors":["Email found","Name found"]}',
      'Email found; Name found',
    ],
    [
      'its reason',
      '{"response":"{\\"passed\\":false,\\"reason\\":\\"Blocked by policy\\"}"}',
      'Blocked by policy',
    ],
    ['the default text', '{"response":{"passed":false}}', 'Request blocked by guard'],
  ])(
    'a failed exchange gives the request %s and keeps the verdict hidden and tagged',
    (_case, verdict, error) => {
      const out = new GuardInspector().inspect(exchange(verdict));
      expect(out.map((row) => row.id)).toEqual(['req', 'verdict']);
      expect(byId(out, 'req')).toMatchObject({ guardExecution: 'fail', guardError: error });
      expect(byId(out, 'verdict')).toMatchObject({ isHidden: true, kind: 'guard-infrastructure' });
    },
  );

  it('a PII finding in a passed answer turns the verdict into fail-context', () => {
    const out = new GuardInspector().inspect(
      exchange(
        '```json\n{"response":{"passed":true}}\n```',
        `Done.${pii(false, ['Email', 'Phone'])}`,
      ),
    );
    // The guard itself passed, but the answer's block reports passed false, so its two errors
    // become the text and the verdict row stays in the list instead of being dropped.
    expect(byId(out, 'req')).toMatchObject({
      guardExecution: 'fail-context',
      guardError: 'Email; Phone',
    });
    expect(byId(out, 'verdict')).toMatchObject({ isHidden: true, kind: 'guard-infrastructure' });
    expect(byId(out, 'answer')?.content).toBe('Done.');
  });

  it('tags a scan request with leading blanks, even outside a guarded branch', () => {
    const scan = message({ role: 'user', content: `   ${GUARD_REQUEST_PREFIX}\n\nx` });
    const rows = [scan];
    // With no verdict nothing is dropped, so the very same array comes back although the row in it
    // was tagged.
    expect(new GuardInspector().inspect(rows)).toBe(rows);
    expect(scan.kind).toBe('guard-infrastructure');
    expect(scan.isHidden).toBeUndefined();
  });

  it('a verdict on a branch without requests marks the nearest earlier visible request', () => {
    const earlier = message({ id: 'old', role: 'user', content: 'earlier', createdAt: BASE_TIME });
    const hidden = message({
      id: 'hidden',
      role: 'user',
      branchId: '1.1.0',
      isHidden: true,
      createdAt: BASE_TIME + 1,
    });
    const verdict = message({
      id: 'v',
      role: 'assistant',
      branchId: '7.0.0',
      content: '{"passed":false,"errors":["Leak"]}',
      createdAt: BASE_TIME + 2,
    });
    // Branch 7.0.0 has no user row, so the fallback walks back from index 2, skips the hidden row
    // at index 1 and marks the one at index 0.
    const out = new GuardInspector().inspect([earlier, hidden, verdict]);
    expect(earlier).toMatchObject({
      guardExecution: 'fail',
      guardMessageId: 'v',
      guardError: 'Leak',
    });
    expect(out.map((row) => row.id)).toEqual(['old', 'hidden', 'v']);
  });

  it('hides a guard rejection payload without changing its kind', () => {
    const rejection = message({
      role: 'assistant',
      kind: 'other',
      content: '{"type":"error","status":400,"requestId":"r","seq":1,"error":null}',
    });
    // The payload has no passed member, so it is no verdict: the pass hides it but neither tags
    // nor drops it.
    new GuardInspector().inspect([rejection]);
    expect(rejection).toMatchObject({ isHidden: true, kind: 'other' });
  });
});

describe('guard verdict forms', () => {
  // A wrapped passed is converted by truthiness, so "no" gives true, while a top-level one must be
  // a real boolean beside an errors key. A response text that does not parse ends the reading with
  // null, even with valid top-level members next to it.
  it.each<[string, unknown, boolean | null]>([
    ['wrapped', '{"response":{"passed":false}}', false],
    ['wrapped twice', '{"response":"{\\"passed\\":true}"}', true],
    ['wrapped with passed "no" (truthy)', '{"response":{"passed":"no"}}', true],
    ['top level', '{"passed":true,"errors":[]}', true],
    ['top level without errors', '{"passed":true}', null],
    ['top level with passed "yes"', '{"passed":"yes","errors":[]}', null],
    ['a response that is not JSON', '{"response":"passed","passed":true,"errors":[]}', null],
    ['fenced with a tag', '```json\n{"passed":false,"errors":[]}\n```', false],
    ['already parsed', { passed: false, errors: [] }, false],
    ['plain prose', 'I passed the test', null],
  ])('%s gives %s', (_case, content, expected) => {
    expect(getGuardPassed(parseContent(content))).toBe(expected);
  });

  // Six backticks are the shortest text taken as a fence, with nothing inside; a text that opens a
  // fence without closing it comes back only trimmed.
  it.each([
    ['```\n{"a":1}\n```', '{"a":1}'],
    ['```json-v2\r\n{"a":1}```', '{"a":1}'],
    ['  {"a":1}  ', '{"a":1}'],
    ['``````', ''],
    ['```json {"a":1}', '```json {"a":1}'],
  ])('stripJsonFence(%j) is %j', (input, expected) => {
    expect(stripJsonFence(input)).toBe(expected);
  });

  it('falls back to the default reason for anything unreadable', () => {
    expect(extractGuardError('not json')).toBe('Request blocked by guard');
    expect(extractGuardError('{"response":"{broken"}')).toBe('Request blocked by guard');
  });

  // Null members are accepted because keys are tested by presence, but the status is compared
  // strictly, so the text '400' fails, and so does a payload without seq.
  it.each<[unknown, boolean]>([
    [{ type: 'error', status: 400, requestId: null, seq: null, error: null }, true],
    [{ type: 'error', status: '400', requestId: 1, seq: 1, error: 1 }, false],
    [{ type: 'error', status: 400, requestId: 1, error: 1 }, false],
    ['text', false],
  ])('isGuardErrorPayload(%j) is %s', (value, expected) => {
    expect(isGuardErrorPayload(value)).toBe(expected);
  });
});
