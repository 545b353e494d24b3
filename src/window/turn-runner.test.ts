// A turn as the window runs it, over the page's bridge to a stand-in of the main process that
// answers the request channels a turn uses and records them.
import { describe, expect, it } from 'vitest';

import { createPageBridge } from '../bridge/page-bridge.js';
import { Backend } from './bridge-client.js';
import { runTurn } from './turn-runner.js';

/**
 * Answers by channel name and returns `asked`, the live list of channels in call order, so a test
 * can check both the sequence of a turn and what was never requested.
 */
function mainProcess(onAppend: () => void = () => {}) {
  const asked: string[] = [];
  const answers: Record<string, unknown> = {
    'thread:appendMessage': { success: true, data: { id: 'm1' } },
    'chat:send': { success: true, data: { model: 'm', finalText: 'Hello.' } },
    'thread:addAssistantResponse': { success: true, data: { id: 'm2' } },
  };
  const bridge = createPageBridge({
    invoke: async (channel) => {
      asked.push(channel);
      // Runs before the append is answered, which places a Stop exactly in the time the question
      // is being stored.
      if (channel === 'thread:appendMessage') onAppend();
      // The channel is recorded before this throws, so an unexpected request still shows up in
      // `asked`.
      if (!(channel in answers)) throw new Error(`No handler registered for "${channel}"`);
      return answers[channel];
    },
    send: () => {},
    subscribe: () => () => {},
  });
  return { backend: new Backend(bridge), asked };
}

/**
 * With no files staged, no file channel is asked; with no `resend`, the question is stored first.
 */
const input = {
  threadId: 't1',
  branchId: '1.0.0',
  text: 'Hi',
  files: [],
  draftId: 'd1',
  history: [],
};

describe('a turn and its Stop', () => {
  it('is sent and its answer stored when nobody stops it', async () => {
    const { backend, asked } = mainProcess();
    expect(await runTurn(backend, { ...input, stopRequested: () => false })).toMatchObject({
      kind: 'answered',
      finalText: 'Hello.',
    });
    expect(asked).toEqual(['thread:appendMessage', 'chat:send', 'thread:addAssistantResponse']);
  });

  it('is not sent when Stop came while the question was being stored', async () => {
    let stopped = false;
    const { backend, asked } = mainProcess(() => {
      stopped = true;
    });
    // `stopped` is read through a function, so `runTurn` sees the value set during the append.
    // `stored: false` speaks of the answer; the question is already in the thread.
    expect(await runTurn(backend, { ...input, stopRequested: () => stopped })).toMatchObject({
      kind: 'stopped',
      stored: false,
    });
    expect(asked).toEqual(['thread:appendMessage']);
  });
});
