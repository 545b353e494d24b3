/*
 * Holds down the channel names of the question exchange, the tolerant reading of an answer message
 * and the question built from a planner verdict. Reading falls back to an empty list for malformed
 * messages. Building treats its inputs differently: bad options still give a question, while a
 * missing question text gives none.
 */
import { describe, expect, it } from 'vitest';
import {
  ASK_USER_QUESTION_REQUEST_CHANNEL,
  ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX,
  askUserQuestionResponseChannel,
  buildPlannerQuestion,
  readAskUserQuestionAnswers,
} from './ask-user-question.js';

describe('ask-user question channels', () => {
  it('names the request push and the answer prefix', () => {
    expect(ASK_USER_QUESTION_REQUEST_CHANNEL).toBe('ask-user-question:request');
    expect(ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX).toBe('ask-user-question:response:');
  });

  it('puts the request id directly after the prefix', () => {
    expect(askUserQuestionResponseChannel('abc')).toBe('ask-user-question:response:abc');
  });
});

describe('readAskUserQuestionAnswers', () => {
  it.each([
    [
      'a list',
      { answers: ['Yes', { header: 'Clarify', answer: 'B' }] },
      ['Yes', { header: 'Clarify', answer: 'B' }],
    ],
    ['an answers value that is not a list', { answers: 'Yes' }, []],
    ['a message without answers', {}, []],
    ['null', null, []],
    ['a bare list', ['Yes'], []],
  ])('reads %s', (_label, message, expected) => {
    // A bare list passes the object check but has no answers member, so it yields nothing. Entries
    // of a proper list are passed on without a check of their shape.
    expect(readAskUserQuestionAnswers(message)).toEqual(expected);
  });
});

describe('buildPlannerQuestion', () => {
  it('is one single-choice question headed "Clarify", the options as labels unchanged', () => {
    // Only the question is trimmed. " US " keeps its spaces and the second "EU" stays, while the
    // empty text, 7 and null are filtered out.
    expect(buildPlannerQuestion('  Which region?\n', ['EU', '', ' US ', 7, null, 'EU'])).toEqual({
      question: 'Which region?',
      header: 'Clarify',
      multiSelect: false,
      options: [
        { label: 'EU', description: '' },
        { label: ' US ', description: '' },
        { label: 'EU', description: '' },
      ],
    });
  });

  it.each([[undefined], ['none'], [{ 0: 'A' }]])(
    'asks with no options for options %j',
    (options) => {
      // If the result were null, the optional chaining would give undefined and fail the
      // comparison, so this also proves that a question is still built.
      expect(buildPlannerQuestion('Go on?', options)?.options).toEqual([]);
    },
  );

  it.each([[undefined], [null], [''], ['   '], [42]])(
    'raises no question for question text %j',
    (text) => {
      expect(buildPlannerQuestion(text, ['A'])).toBeNull();
    },
  );
});
