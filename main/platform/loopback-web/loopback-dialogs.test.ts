/*
 * Checks where LoopbackDialogs takes its answers from: the queue first, then the standing answers,
 * then the asker, and failing all of these the result of a closed dialog. Each case builds its own
 * instance, so no queue or record carries over between cases. The last group checks how
 * environment text is turned into standing answers.
 */
import { describe, expect, it } from 'vitest';
import { LoopbackDialogs, standingAnswersFromText, type DialogAsker } from './loopback-dialogs.js';

/**
 * The default and cancel buttons have different numbers, so a result of 0 can only mean Install
 * and 1 the closed box or Later.
 */
const box = { message: 'Install now?', buttons: ['Install', 'Later'], defaultId: 0, cancelId: 1 };

describe('answers of unattended runs', () => {
  // In the last row there is neither a standing answer nor an asker, so the box counts as closed
  // and gives its cancelId, 1.
  it.each([
    ['the default button', { messageBox: 'default' as const }, 0],
    ['closing the box', { messageBox: 'cancel' as const }, 1],
    ['a fixed button', { messageBox: 1 }, 1],
    ['nothing standing', {}, 1],
  ])('answer a message box with %s', async (_name, standing, response) => {
    const dialogs = new LoopbackDialogs(() => true, standing, null);
    expect(await dialogs.messageBox(null, box)).toEqual({ response });
  });

  it('pick the standing folder and file', async () => {
    const dialogs = new LoopbackDialogs(
      () => true,
      { openFolder: '/srv/work', saveFile: '/srv/out.docx' },
      null,
    );
    expect(await dialogs.openFolder(null, {})).toEqual({
      canceled: false,
      filePaths: ['/srv/work'],
    });
    expect(await dialogs.saveFile(null, {})).toEqual({
      canceled: false,
      filePath: '/srv/out.docx',
    });
  });

  it('take a queued answer before the standing one and record both dialogs', async () => {
    const dialogs = new LoopbackDialogs(() => true, { messageBox: 'default' }, null);
    // The queued answer is used up by the first box, giving 1. The second box finds the queue
    // empty, and the standing "default" gives defaultId, 0.
    dialogs.queueAnswer({ kind: 'messageBox', response: 1 });
    expect(await dialogs.messageBox(null, box)).toEqual({ response: 1 });
    expect(await dialogs.messageBox(null, box)).toEqual({ response: 0 });
    expect(dialogs.shown.map((record) => record.kind)).toEqual(['messageBox', 'messageBox']);
  });

  it('ask the person at the screen only when nothing else answers', async () => {
    const asked: string[] = [];
    // Null stands for closing without a choice, so the message box below resolves to its cancelId,
    // 1.
    const ask: DialogAsker = async (_parent, request) => {
      asked.push(request.kind);
      return request.kind === 'openFolder' ? { kind: 'openFolder', folder: '/home/me' } : null;
    };
    const dialogs = new LoopbackDialogs(() => true, { saveFile: '/srv/out.txt' }, ask);
    expect(await dialogs.openFolder(null, {})).toEqual({
      canceled: false,
      filePaths: ['/home/me'],
    });
    expect(await dialogs.saveFile(null, {})).toEqual({ canceled: false, filePath: '/srv/out.txt' });
    expect(await dialogs.messageBox(null, box)).toEqual({ response: 1 });
    // saveFile is missing here because its standing answer was found before the asker was reached.
    expect(asked).toEqual(['openFolder', 'messageBox']);
  });
});

describe('standing answers from the environment', () => {
  // Each key is judged separately. "maybe" is neither a known word nor an integer and 3 is not a
  // string, so both are dropped without an error.
  it.each([
    ['nothing', undefined, {}],
    ['text that is not JSON', 'yes please', {}],
    [
      'every answer',
      '{"messageBox":"default","openFolder":"/a","saveFile":"/b"}',
      { messageBox: 'default', openFolder: '/a', saveFile: '/b' },
    ],
    ['a button number', '{"messageBox":2}', { messageBox: 2 }],
    ['values of the wrong kind', '{"messageBox":"maybe","openFolder":3}', {}],
  ])('read %s', (_name, text, expected) => {
    expect(standingAnswersFromText(text)).toEqual(expected);
  });
});
