/*
 * Runs RenameThreadCommand on a real thread repository over the test platform and checks the
 * answer together with the PATCH requests sent. The cases cover title cleaning, duplicate titles,
 * validation, a missing thread and a refusal by the platform.
 */
import { describe, expect, it } from 'vitest';

import { startThreadTestBed } from '../repository/thread/test-fixtures/thread-test-bed.js';
import { useThreadSuite } from '../repository/thread/test-fixtures/thread-suite.js';
import { RenameThreadCommand } from './rename-thread-command.js';

const suite = useThreadSuite((platform) => startThreadTestBed(platform));

const rename = (threadId: string, title: string) =>
  new RenameThreadCommand({ threads: suite.bed.repository }).execute(
    threadId,
    title,
    suite.bed.user.id,
  );

function seedThread(title: string): string {
  // Moves the platform's clock on by one second, so threads seeded in one test do not fall on the
  // same instant.
  suite.platform.control.clock.advance(1000);
  return suite.platform.control.seedThread({ createdUserId: suite.bed.user.id, title }).id;
}

const patches = (threadId: string) =>
  suite.platform.control.requests({ method: 'PATCH', path: `/api/threads/${threadId}` });

describe('RenameThreadCommand', () => {
  it('sends the cleaned title and answers the renamed thread', async () => {
    const id = seedThread('Old');
    // The outer spaces go, the control character is dropped, and the line break and doubled spaces
    // become single spaces.
    const answer = await rename(id, '  Budget \u0007 review\n2026 ');
    expect(answer.success).toBe(true);
    expect(answer.data).toMatchObject({ id, title: 'Budget review 2026' });
    expect(JSON.parse(patches(id)[0]!.body)).toEqual({ title: 'Budget review 2026' });
  });

  it('refuses the title of another thread that differs only in letter case', async () => {
    seedThread('Quarterly Plan');
    const id = seedThread('Draft');
    const answer = await rename(id, 'quarterly plan');
    expect(answer).toMatchObject({
      success: false,
      errorCode: 400,
      errorText: 'A thread with this title already exists',
    });
    // The duplicate is found before anything is sent.
    expect(patches(id)).toHaveLength(0);
  });

  it("accepts the thread's own title in another letter case", async () => {
    // The thread being renamed must be left out of the duplicate search, or its own title would
    // block this.
    const id = seedThread('notes');
    expect((await rename(id, 'NOTES')).data).toMatchObject({ title: 'NOTES' });
  });

  it.each([
    ['   ', 'Title cannot be empty'],
    ['x'.repeat(201), 'Title cannot exceed 200 characters'],
  ])('refuses %j with 400 and the validation message', async (title, text) => {
    const id = seedThread('Keep');
    expect(await rename(id, title)).toMatchObject({ errorCode: 400, errorText: text });
  });

  it('answers 404 "THREAD_NOT_FOUND" for a thread it cannot load, without validating', async () => {
    // The blank title would give 400 if it were validated first, so the 404 shows that loading
    // comes before validation.
    const answer = await rename('3f1c2a9e-8b7d-4c6e-a5f4-1234567890ab', '   ');
    expect(answer).toEqual({
      success: false,
      data: null,
      errorCode: 404,
      errorText: 'THREAD_NOT_FOUND',
    });
  });

  it("answers 500 with the platform's text when the platform refuses", async () => {
    const id = seedThread('Mine');
    // The platform's own status does not reach the caller: 409 goes in and 500 comes out, with the
    // response body as the text.
    suite.platform.control.fail({
      method: 'PATCH',
      path: `/api/threads/${id}`,
      action: { kind: 'status', status: 409, body: 'title locked' },
    });
    expect(await rename(id, 'Yours')).toMatchObject({ errorCode: 500, errorText: 'title locked' });
  });
});
