import { describe, expect, it } from 'vitest';

import { takesPartInDeduplication } from '../../repository/inspectors/duplication-inspector.js';
import {
  GRAPH_BRANCH_ID,
  graphBatchToMessages,
  type GraphBatch,
  type GraphExchange,
  type GraphTurn,
} from './graph-messages.js';

const T0 = Date.parse('2024-05-01T10:00:00Z');

const exchange = (id: string, fields: Partial<GraphExchange> = {}): GraphExchange => ({
  id,
  threadId: 'th',
  exchangeSeq: 1,
  userMessage: `question ${id}`,
  occurredAt: '2024-05-01T10:00:00Z',
  ...fields,
});

const turn = (
  id: string,
  exchangeId: string | undefined,
  fields: Partial<GraphTurn> = {},
): GraphTurn => ({
  id,
  ...(exchangeId === undefined ? {} : { exchangeId }),
  threadId: 'th',
  status: 'completed',
  candidateIndex: 0,
  seq: 1,
  assistantContent: [{ type: 'text', text: `answer ${id}` }],
  ...fields,
});

const batch = (exchanges: GraphExchange[], turns: GraphTurn[] = []): GraphBatch => ({
  exchanges,
  turns,
});

/** Each message as "role:id:content". */
const shown = (b: GraphBatch): string[] =>
  graphBatchToMessages(b).map((m) => `${m.role}:${m.id}:${m.content}`);

describe('graphBatchToMessages', () => {
  it.each<[string, GraphBatch, string[]]>([
    ['an empty batch', batch([]), []],
    [
      'an exchange without a question, even with a completed turn',
      batch(
        [exchange('e1', { userMessage: undefined }), exchange('e2', { userMessage: '' })],
        [turn('t1', 'e1'), turn('t2', 'e2')],
      ),
      [],
    ],
    [
      'an exchange whose only turn is under way',
      batch([exchange('e1')], [turn('t1', 'e1', { status: 'running' })]),
      ['user:e1:question e1'],
    ],
    [
      'candidate 0 failed with text speaks before candidate 1 completed',
      batch(
        [exchange('e1')],
        [turn('t1', 'e1', { candidateIndex: 1 }), turn('t0', 'e1', { status: 'failed' })],
      ),
      ['user:e1:question e1', 'assistant:t0:answer t0'],
    ],
    [
      'candidate 0 under way lets candidate 1 speak',
      batch(
        [exchange('e1')],
        [
          turn('t0', 'e1', { status: 'streaming' }),
          turn('t1', 'e1', { candidateIndex: 1, status: 'cancelled' }),
        ],
      ),
      ['user:e1:question e1', 'assistant:t1:answer t1'],
    ],
    [
      'candidate 0 finished without text silences the exchange',
      batch(
        [exchange('e1')],
        [turn('t0', 'e1', { assistantContent: [] }), turn('t1', 'e1', { candidateIndex: 1 })],
      ),
      ['user:e1:question e1'],
    ],
    [
      'equal candidates: the earlier in the batch',
      batch([exchange('e1')], [turn('ta', 'e1'), turn('tb', 'e1')]),
      ['user:e1:question e1', 'assistant:ta:answer ta'],
    ],
    [
      'text pieces joined without a separator, other elements skipped',
      batch(
        [exchange('e1')],
        [
          turn('t1', 'e1', {
            assistantContent: [
              { text: 'Hello ' },
              { type: 'image' },
              'loose',
              { text: 42 },
              { text: 'world ' },
            ],
          }),
        ],
      ),
      ['user:e1:question e1', 'assistant:t1:Hello world'],
    ],
    [
      'blank content falls back to the summary, untrimmed',
      batch(
        [exchange('e1')],
        [turn('t1', 'e1', { assistantContent: [{ text: '  ' }], assistantSummary: ' Summary ' })],
      ),
      ['user:e1:question e1', 'assistant:t1: Summary '],
    ],
    [
      'content that is not a list falls back to the summary',
      batch(
        [exchange('e1')],
        [
          turn('t1', 'e1', {
            assistantContent: 'raw' as unknown as unknown[],
            assistantSummary: 'S',
          }),
        ],
      ),
      ['user:e1:question e1', 'assistant:t1:S'],
    ],
    [
      'a turn without an exchange id never speaks',
      batch([exchange('e1')], [turn('t1', undefined)]),
      ['user:e1:question e1'],
    ],
    [
      'exchanges with sequence 2, none and 1 come out 1, 2, none',
      batch([
        exchange('e2', { exchangeSeq: 2 }),
        exchange('ex', { exchangeSeq: undefined as unknown as number }),
        exchange('e1', { exchangeSeq: 1 }),
      ]),
      ['user:e1:question e1', 'user:e2:question e2', 'user:ex:question ex'],
    ],
    [
      'equal sequence: by question time, then batch order',
      batch([
        exchange('late', { occurredAt: '2024-05-01T10:00:05Z' }),
        exchange('b1'),
        exchange('early', { occurredAt: undefined, createdAt: '2024-05-01T09:00:00Z' }),
        exchange('b2'),
      ]),
      [
        'user:early:question early',
        'user:b1:question b1',
        'user:b2:question b2',
        'user:late:question late',
      ],
    ],
    [
      'a question is not trimmed',
      batch([exchange('e1', { userMessage: '  spaced  ' })]),
      ['user:e1:  spaced  '],
    ],
  ])('%s', (_name, input, expected) => {
    expect(shown(input)).toEqual(expected);
  });

  describe('times', () => {
    it.each<[string, Partial<GraphExchange>, Partial<GraphTurn>, number, number]>([
      [
        'completedAt after the question',
        {},
        { completedAt: '2024-05-01T10:00:07Z' },
        T0,
        T0 + 7000,
      ],
      ['completedAt absent: question + 1', {}, {}, T0, T0 + 1],
      [
        'completedAt before the question: question + 1',
        {},
        { completedAt: '2024-05-01T09:00:00Z' },
        T0,
        T0 + 1,
      ],
      ['completedAt unreadable: question + 1', {}, { completedAt: 'soon' }, T0, T0 + 1],
      [
        'occurredAt null: createdAt',
        { occurredAt: null, createdAt: '2024-05-01T10:00:03Z' },
        {},
        T0 + 3000,
        T0 + 3001,
      ],
      [
        'occurredAt unreadable: 0, createdAt not consulted',
        { occurredAt: 'x', createdAt: '2024-05-01T10:00:03Z' },
        {},
        0,
        1,
      ],
      ['no time at all: 0', { occurredAt: undefined }, {}, 0, 1],
      [
        'a time without a zone reads as UTC',
        { occurredAt: '2024-05-01 10:00:00.000' },
        {},
        T0,
        T0 + 1,
      ],
    ])('%s', (_name, exchangeFields, turnFields, asked, answered) => {
      const [user, assistant] = graphBatchToMessages(
        batch([exchange('e1', exchangeFields)], [turn('t1', 'e1', turnFields)]),
      );
      expect(user?.createdAt).toBe(asked);
      expect(assistant?.createdAt).toBe(answered);
    });
  });

  describe('message fields', () => {
    it('fills both messages as the chat view expects, on the main branch', () => {
      const messages = graphBatchToMessages(
        batch(
          [
            exchange('e1', { clientMessageId: 'c-1' }),
            exchange('e2', { exchangeSeq: 2, clientMessageId: '' }),
          ],
          [turn('t1', 'e1')],
        ),
        'Weekly plan',
      );
      const common = {
        threadId: 'th',
        title: 'Weekly plan',
        branchId: GRAPH_BRANCH_ID,
        provider: '',
        modelId: '',
        userId: '',
        guardExecution: 'none',
        guardMessageId: null,
        guardError: '',
        deletedAt: null,
      };
      expect(messages).toEqual([
        {
          ...common,
          id: 'e1',
          role: 'user',
          content: 'question e1',
          createdAt: T0,
          clientMessageId: 'c-1',
        },
        { ...common, id: 't1', role: 'assistant', content: 'answer t1', createdAt: T0 + 1 },
        { ...common, id: 'e2', role: 'user', content: 'question e2', createdAt: T0 },
      ]);
      expect(GRAPH_BRANCH_ID).toBe('1.0.0');
    });

    it.each<[unknown, string]>([
      ['2.0.0', '2.0.0'],
      ['3.0', '3.0.0'],
      ['4.1.0.9', '4.1.0'],
      [undefined, '1.0.0'],
      ['', '1.0.0'],
      ['0.0.0.0', '1.0.0'],
      ['main', '1.0.0'],
      [7, '1.0.0'],
    ])('puts the question and answer of an exchange on branch %j on %j', (branchId, placed) => {
      const messages = graphBatchToMessages(
        batch([exchange('e1', { branchId } as Partial<GraphExchange>)], [turn('t1', 'e1')]),
      );
      expect(messages.map((m) => [m.role, m.branchId])).toEqual([
        ['user', placed],
        ['assistant', placed],
      ]);
    });

    it('leaves graph rows out of the ledger duplicate pass, so a repeated "yes" stays', () => {
      const messages = graphBatchToMessages(
        batch([
          exchange('e1', { userMessage: 'yes' }),
          exchange('e2', { exchangeSeq: 2, userMessage: 'yes' }),
        ]),
      );
      expect(messages.map((m) => [m.rawData, m.clientMessageId])).toEqual([
        [undefined, undefined],
        [undefined, undefined],
      ]);
      expect(messages.every((m) => !takesPartInDeduplication(m))).toBe(true);
    });

    it.each<[string, GraphBatch, string]>([
      [
        'the first ordered exchange',
        batch([
          exchange('e2', { exchangeSeq: 2, threadId: 'B' }),
          exchange('e1', { threadId: 'A' }),
        ]),
        'A',
      ],
      [
        'the first turn when that exchange has none',
        batch([exchange('e1', { threadId: '' })], [turn('t9', 'x', { threadId: 'T' })]),
        'T',
      ],
      [
        '"" when neither has one',
        batch([exchange('e1', { threadId: undefined as unknown as string })]),
        '',
      ],
    ])('takes the thread id from %s', (_name, input, threadId) => {
      expect(graphBatchToMessages(input)[0]?.threadId).toBe(threadId);
    });
  });

  it.each<[string, unknown]>([
    ['no turns', { exchanges: [] }],
    ['no exchanges', { turns: [] }],
    ['not a batch', null],
  ])('throws for a batch with %s', (_name, input) => {
    expect(() => graphBatchToMessages(input as GraphBatch)).toThrow();
  });
});
