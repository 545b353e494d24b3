// A skills source that never ends, in size, in folders, in depth, in requests or in time: each
// install is cut off at its bound with a coded refusal, the main loop stays free, and nothing
// of the skill is left installed.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  SKILLS_SOURCE_URL,
  startSkillsSource,
  type SkillsSourceControl,
  type SkillsSourcePeer,
} from '../../../peers/skills-source/index.js';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import { RuntimeResolverService } from '../runtime/runtime-resolver.js';
import { SkillStorageService } from '../skills/skill-storage.js';
import { SkillPackageInstaller } from './skill-packages.js';
import { SkillService } from './skill-service.js';
import { SKILL_DOWNLOAD_LIMITS, SkillsSourceClient } from './skills-source.js';

/**
 * Runs installs and downloads against a loopback peer that stands in for the code host, using the
 * production limits. The first table publishes a skill that passes one bound, installs it through
 * SkillService, then checks the refusal's code and words, the requests made and what is left on
 * disk. The second table publishes skills that sit exactly on a bound and calls the client's
 * download directly. One peer and one work folder are shared throughout, so a row resets the peer
 * before publishing, and rows must not run side by side.
 */
const GIB = 1024 * 1024 * 1024;
/**
 * Plain ASCII, so its length, 22, is also its size in bytes; the byte sums in the second table
 * rely on that.
 */
const SKILL_MD = '---\nname: Hostile\n---\n';
/** The install's time limit: short for the row that tests it, ample for the others. */
const SHORT_INSTALL_MS = 400;
const AMPLE_INSTALL_MS = 60_000;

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

/**
 * File i lands in folder i / perFolder, rounded down: with 3 per folder, file 7 becomes f2/x1.txt.
 * So filesIn(60, 3) with SKILL.md gives 60 folders and 181 files, both within bounds, but needs 1
 * + 60 + 181 = 242 requests against a budget of 240.
 */
const filesIn = (folders: number, perFolder: number): Record<string, string> =>
  Object.fromEntries(
    Array.from({ length: folders * perFolder }, (_, i) => [
      `f${Math.floor(i / perFolder)}/x${i % perFolder}.txt`,
      'x',
    ]),
  );

const { maxBytes, maxDepth, maxFiles, maxFolders, maxRequests } = SKILL_DOWNLOAD_LIMITS;

/**
 * Keyed by refusal code. The anchored patterns fail on extra text around the message; the timeout
 * only has to name the skill.
 */
const WORDS: Record<string, RegExp> = {
  SKILL_TOO_LARGE: new RegExp(`^The skill "hostile" is larger than ${maxBytes} bytes$`),
  SKILL_TOO_MANY_FOLDERS: new RegExp(`^The skill "hostile" has more than ${maxFolders} folders$`),
  SKILL_TOO_DEEP: /^The skill "hostile" nests its folders too deep$/,
  SKILL_TOO_MANY_FILES: new RegExp(`^The skill "hostile" has more than ${maxFiles} files$`),
  SKILL_TOO_MANY_REQUESTS: new RegExp(
    `^The skill "hostile" takes more than ${maxRequests} requests$`,
  ),
  SKILL_INSTALL_TIMED_OUT: /hostile/,
};

describe('a skills source without an end', () => {
  it.each<[string, (control: SkillsSourceControl) => void, string, number, number?]>([
    [
      'a 1 GiB file sent without a length',
      (control) => {
        control.addSkill('hostile', { 'SKILL.md': SKILL_MD });
        // With no length announced, the size shows only by counting bytes as they arrive. The four
        // requests are two listings and two files.
        control.addStreamedFile('hostile', 'data/huge.bin', GIB);
      },
      'SKILL_TOO_LARGE',
      4,
    ],
    [
      '5,000 empty folders in every folder',
      (control) => control.addEndlessFolders('hostile', 5_000),
      'SKILL_TOO_MANY_FOLDERS',
      1,
    ],
    [
      'one folder in every folder',
      (control) => control.addEndlessFolders('hostile', 1),
      'SKILL_TOO_DEEP',
      SKILL_DOWNLOAD_LIMITS.maxDepth + 1,
    ],
    [
      `${maxFiles + 1} files`,
      (control) => control.addSkill('hostile', { 'SKILL.md': SKILL_MD, ...filesIn(1, maxFiles) }),
      'SKILL_TOO_MANY_FILES',
      3,
    ],
    [
      'files spread over folders past the request budget',
      (control) => control.addSkill('hostile', { 'SKILL.md': SKILL_MD, ...filesIn(60, 3) }),
      'SKILL_TOO_MANY_REQUESTS',
      maxRequests,
    ],
    [
      'a file that never arrives',
      (control) => {
        control.addSkill('hostile', { 'SKILL.md': SKILL_MD, 'stalled.txt': 'x' });
        // The row's 400 ms runs out long before the client's own 30 s limit on a request, so it is
        // the install's limit that ends the wait.
        control.fail({ path: /stalled\.txt$/, action: { kind: 'hang' } });
      },
      'SKILL_INSTALL_TIMED_OUT',
      3,
      SHORT_INSTALL_MS,
    ],
  ])(
    'refuses %s, holding the loop under the bound and leaving nothing installed',
    async (_case, publish, code, mostRequests, installTimeoutMs = AMPLE_INSTALL_MS) => {
      source.control.reset();
      source.control.clearFaults();
      publish(source.control);
      const measured = await leastLoopDelay(async () => {
        const userData = fs.mkdtempSync(path.join(work, 'user-data-'));
        // The skill is published once, outside this callback, while the data folder and the
        // request log start fresh inside it, so the count below covers a single install.
        source.control.clearRequests();
        const skills = new SkillService({
          storage: new SkillStorageService(() => userData),
          userDataFolder: () => userData,
          source: new SkillsSourceClient({
            // Only the hosts asked are swapped for the peer. The source address must still be a
            // github.com one, or parseSkillsSourceUrl throws.
            endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
          }),
          packages: new SkillPackageInstaller({
            resolver: new RuntimeResolverService({ isPackaged: () => false, repoRoot: () => work }),
          }),
          sourceUrlSetting: () => SKILLS_SOURCE_URL,
          allowLocalSkills: () => false,
          installTimeoutMs,
        });
        // The checks sit in finally because the install is expected to reject, and they must run
        // on that path too.
        try {
          return await skills.install('hostile');
        } finally {
          // Nothing half-installed: no skill folder, no staging folder, no record.
          expect(fs.readdirSync(path.join(userData, 'skills'))).toEqual([]);
          expect((await skills.list({ available: false })).skills).toEqual([]);
          // The client refuses before it sends: a chain of folders is listed at depths 0 to 6,
          // seven requests, and depth 7 is turned down unasked.
          expect(source.control.requests().length).toBeLessThanOrEqual(mostRequests);
        }
      });
      const { error } = measured.outcome as { error: Error & { code?: string } };
      expect(error.code, error.message).toBe(code);
      // The words the person reads name the skill and the bound it passed.
      expect(error.message).toMatch(WORDS[code]!);
      expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    },
    120_000,
  );

  // Each row stands exactly at one bound (requests: the skill's listing, one per folder and one
  // per file), so a bound that refuses its own limit fails its row.
  const deepest = Array.from({ length: maxDepth }, (_, i) => `d${i}`).join('/');
  // Deals files out in turn, with i keeping the names distinct. The request row uses 240 - 1 - 200
  // = 39 folders for 199 files; with SKILL.md that makes 1 + 39 + 200 = 240 requests.
  const spread = (files: number, folders: number): Record<string, string> =>
    Object.fromEntries(Array.from({ length: files }, (_, i) => [`f${i % folders}/x${i}.txt`, 'x']));
  it.each<[string, Record<string, string>, number, number, number?]>([
    [`${maxFolders} folders`, spread(maxFolders, maxFolders), 1 + maxFolders, 1 + maxFolders + 1 + maxFolders],
    [`${maxFiles} files`, spread(maxFiles - 1, 1), maxFiles, 1 + 1 + maxFiles],
    [`a file ${maxDepth} folders deep`, { [`${deepest}/deep.txt`]: 'x' }, 2, 1 + maxDepth + 2],
    [`${maxRequests} requests`, spread(maxFiles - 1, maxRequests - 1 - maxFiles), maxFiles, maxRequests],
    [`${maxBytes} bytes`, {}, 2, 1 + 1 + 2, maxBytes - SKILL_MD.length],
  ])('still takes a skill of exactly %s', async (_bound, files, fileCount, requests, streamed) => {
    source.control.reset();
    source.control.clearFaults();
    source.control.clearRequests();
    source.control.addSkill('roomy', { 'SKILL.md': SKILL_MD, ...files });
    // The streamed size is the byte limit less SKILL.md, so the two files together fill the budget
    // to the last byte.
    if (streamed !== undefined) source.control.addStreamedFile('roomy', 'data/full.bin', streamed);
    const into = fs.mkdtempSync(path.join(work, 'into-'));
    const client = new SkillsSourceClient({
      endpoints: () => ({ api: source.apiUrl, raw: source.rawUrl }),
    });
    const bytes = Object.values(files).join('').length + SKILL_MD.length + (streamed ?? 0);
    expect(await client.download(SKILLS_SOURCE_URL, 'roomy', into)).toEqual({
      files: fileCount,
      bytes,
    });
    // Exact, unlike the ceiling in the first table: one request more or fewer means the row no
    // longer stands on its bound.
    expect(source.control.requests().length).toBe(requests);
  }); // prettier-ignore
});
