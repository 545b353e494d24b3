/*
 * Checks the module-level slot that holds the current shell host: reading it while empty throws,
 * and a later set replaces an earlier one. The slot outlives a single test, so each test ends by
 * emptying it and deleting its temporary root folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost } from './headless/index.js';
import { getShellHost, hasShellHost, resetShellHostForTests, setShellHost } from './index.js';

describe('the process-wide shell host', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'shell-host-'));
  });
  afterEach(async () => {
    resetShellHostForTests();
    await rm(root, { recursive: true, force: true });
  });

  it('refuses to answer before a host is set, naming the fix', () => {
    expect(hasShellHost()).toBe(false);
    expect(() => getShellHost()).toThrow(/setShellHost\(\)/);
  });

  it('answers the host that was set last', () => {
    const first = createHeadlessShellHost({ root });
    // The differing version shows through the public getter which of the two hosts answers.
    const second = createHeadlessShellHost({ root, version: '2.0.0' });
    setShellHost(first);
    setShellHost(second);
    expect(getShellHost()).toBe(second);
    expect(getShellHost().app.version).toBe('2.0.0');
  });
});
