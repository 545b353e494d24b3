// A skill file far past the skill's size cap, sent without a declared length: the download is
// cut off once the cap is crossed, while the main loop stays free.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourcePeer,
} from '../../../peers/skills-source/index.js';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import { SKILL_DOWNLOAD_LIMITS, SkillsSourceClient } from './skills-source.js';

const GIB = 1024 * 1024 * 1024;

let source: SkillsSourcePeer;
let work: string;

beforeAll(async () => {
  source = await startSkillsSource();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-caps-'));
});
afterAll(async () => {
  await source.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the size cap of a downloaded skill', () => {
  it('cuts a 1 GiB file off as it streams, holding the loop under the bound', async () => {
    source.control.reset();
    source.control.addSkill('bulky', { 'SKILL.md': '---\nname: Bulky\n---\n' });
    source.control.addStreamedFile('bulky', 'data/huge.bin', GIB);
    const client = new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    });
    const measured = await leastLoopDelay(async () => {
      const into = fs.mkdtempSync(path.join(work, 'into-'));
      try {
        return await client.download(SKILLS_SOURCE_URL, 'bulky', into);
      } finally {
        fs.rmSync(into, { recursive: true, force: true });
      }
    });
    expect(measured.outcome).toEqual({
      error: new Error(`The skill "bulky" is larger than ${SKILL_DOWNLOAD_LIMITS.maxBytes} bytes`),
    });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    // Every attempt stopped near the cap; none took the gigabyte in.
    expect(source.control.rawBytesSent()).toBeLessThan(3 * 4 * SKILL_DOWNLOAD_LIMITS.maxBytes);
  }, 120_000);
});
