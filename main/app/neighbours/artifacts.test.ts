/*
 * Checks that clearing a thread's scoped state also removes its composer documents, from the
 * repository's listing and from disk, while another thread's document stays. The test runs against
 * a fresh temporary root behind a headless shell host, removed again afterwards.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import {
  getShellHost,
  resetShellHostForTests,
  setShellHost,
} from '../../platform/shell-host/index.js';
import { clearThreadScopedState } from '../../services/fork-index/thread-state-cleanup.js';
import { artifactRepository, registerArtifactHandlers } from './artifacts.js';

describe('the composer documents of a deleted thread', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'artifacts-neighbour-'));
    const host = createHeadlessShellHost({ root });
    host.fireReady();
    // The repository looks up its threads folder through the current shell host, so the host must
    // be in place before the first document is created.
    setShellHost(host);
  });
  afterEach(async () => {
    resetShellHostForTests();
    await rm(root, { recursive: true, force: true });
  });

  it('leave the repository and the disk with the thread', async () => {
    // Registration hooks the repository's delete into the thread cleanup; without it the clearing
    // below would not reach these documents.
    registerArtifactHandlers();
    const created = await artifactRepository.createArtifact(
      't-gone',
      'notes.md',
      'text/markdown',
      '# Notes',
    );
    await artifactRepository.createArtifact('t-kept', 'kept.md', 'text/markdown', 'kept');
    const threads = join(getShellHost().paths.get('userData'), 'threads');
    const folder = join(threads, 't-gone', 'artifacts');
    expect(existsSync(join(folder, `${created.id}.json`))).toBe(true);

    clearThreadScopedState('t-gone');

    // The clearing call hands back nothing to await here, so the test polls until the listing is
    // empty.
    await vi.waitFor(async () =>
      expect(await artifactRepository.getAllArtifacts('t-gone')).toEqual([]),
    );
    expect(existsSync(folder)).toBe(false);
    expect(await artifactRepository.getAllArtifacts('t-kept')).toHaveLength(1);
  });
});
