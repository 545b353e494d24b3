/*
 * Runs one backend for the whole suite and asks its health route over real HTTP, with the mode
 * reset before each test and then set by the test itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HealthMode, PyxoBackend } from '../index.js';
import { startPyxoBackend } from '../index.js';

let backend: PyxoBackend;
beforeAll(async () => {
  backend = await startPyxoBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.control.reset());

describe('chat backend health', () => {
  it.each<[HealthMode, number, string]>([
    ['up', 200, 'application/json'],
    ['html', 200, 'text/html'],
    ['unavailable', 503, 'application/json'],
  ])('answers %s as %i %s', async (mode, status, type) => {
    backend.control.setHealth(mode);
    const res = await fetch(`${backend.url}/health`);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
  });

  it('hangs until the caller gives up', async () => {
    backend.control.setHealth('hang');
    const ac = new AbortController();
    const pending = fetch(`${backend.url}/health`, { signal: ac.signal });
    // Waits until the backend has recorded the request, so the abort ends a call that arrived, not
    // one still being sent. The count of 1 needs the reset to have cleared the table cases'
    // requests.
    await expect.poll(() => backend.control.requests({ path: '/health' }).length).toBe(1);
    ac.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
