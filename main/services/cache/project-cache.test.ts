/*
 * Checks how the project cache orders, copies, persists and refreshes its records. Each test
 * builds its own cache through `started`, which ties it to that test's temporary file, recording
 * file system and event recorder, then drives it through its public methods. Records go in as
 * local writes or as platform data, and results are read back from the cache, the JSON file or the
 * recorded events. The test that parses the file awaits `flush` first, because writes are
 * otherwise only scheduled.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDir,
  ManualClock,
  ManualTimers,
  RecordingFs,
  recordingEmitter,
  removeDir,
} from '../../../test/support/cache-fixtures.js';
import { ProjectCacheService } from './project-cache.js';
import type { Project } from './project-record.js';

function project(id: string, overrides: Partial<Project> = {}): Project {
  return {
    id,
    title: `project ${id}`,
    description: null,
    type: 'shared',
    createdBy: '',
    organizationId: '',
    active: true,
    status: 'active',
    metadata: null,
    memberCount: 1,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    userRole: 'viewer',
    ...overrides,
  };
}

/**
 * Carries the metadata and members that a list entry lacks, so a test can see what a refresh from
 * list entries takes away.
 */
const detail = (id: string): Project =>
  project(id, {
    metadata: { color: '#3B82F6', cloudFolder: { provider: 'box' } },
    members: [{ id: 'm1', userId: 'u1', userName: 'Ada', email: 'a@x', memberRole: 'owner' }],
    userRole: 'owner',
  });

let dir: string;
let file: string;
let fs: RecordingFs;
let recorder: ReturnType<typeof recordingEmitter>;

/**
 * The cache ignores writes until `init` has loaded the file, so tests get it only once that is
 * done.
 */
async function started(fetcher?: () => Promise<Project[]>): Promise<ProjectCacheService> {
  const cache = new ProjectCacheService();
  await cache.init({
    filePath: file,
    fs,
    clock: new ManualClock(),
    timers: new ManualTimers(),
    emit: recorder.emit,
    fetcher,
  });
  return cache;
}

beforeEach(async () => {
  dir = await makeTempDir();
  file = join(dir, 'cache', 'project-cache.json');
  fs = new RecordingFs();
  recorder = recordingEmitter();
});

afterEach(async () => {
  await removeDir(dir);
});

describe('ProjectCacheService order and copies', () => {
  it('keeps insertion order; a replaced entry keeps its place, a re-added one goes last', async () => {
    const cache = await started();
    for (const id of ['a', 'b', 'c']) cache.putProject(project(id));
    // `Map.set` on a key already present keeps its position, so the order stays a, b, c; delete
    // followed by set appends, which gives b, c, a.
    cache.cacheFromApi(project('a', { title: 'renamed' }));
    cache.getProject('b');
    expect(cache.listProjects().map((p) => p.id)).toEqual(['a', 'b', 'c']);
    cache.removeProject('a');
    cache.putProject(project('a'));
    expect(cache.listProjects().map((p) => p.id)).toEqual(['b', 'c', 'a']);
  });

  it('copies metadata and members on the way in and out', async () => {
    const cache = await started();
    const handedIn = detail('p');
    cache.putProject(handedIn);
    handedIn.members?.push({
      id: 'm2',
      userId: 'u2',
      userName: 'B',
      email: 'b@x',
      memberRole: 'viewer',
    });
    if (handedIn.metadata) handedIn.metadata['color'] = 'red';
    const out = cache.getProject('p');
    if (out?.members?.[0]) out.members[0].memberRole = 'viewer';
    expect(cache.getProject('p')).toMatchObject({
      metadata: { color: '#3B82F6' },
      members: [{ id: 'm1', memberRole: 'owner' }],
    });
    expect(cache.getProject('p')?.members).toHaveLength(1);
  });

  it('persists entries as [id, {project, lastLocalWriteAt}] in insertion order', async () => {
    const cache = await started();
    // With no earlier entry to take a stamp from, the platform write is stamped 0, while
    // `putProject` stamps the clock's time; the `> 0` check tells them apart.
    cache.cacheFromApi(project('a'));
    cache.putProject(project('b'));
    await cache.flush();
    const stored = JSON.parse(await readFile(file, 'utf8')) as {
      entries: [string, { project: Project; lastLocalWriteAt: number }][];
    };
    expect(stored.entries.map(([id, e]) => [id, e.project.id, e.lastLocalWriteAt > 0])).toEqual([
      ['a', 'a', false],
      ['b', 'b', true],
    ]);
  });
});

describe('ProjectCacheService refreshAll', () => {
  it('stores the list form, losing cached detail until the next detail record, and announces its counts', async () => {
    const cache = await started(async () => [project('p')]);
    // Stamped 0, this entry is not newer than the refresh start, so the list record replaces it
    // whole and counts as updated.
    cache.cacheFromApi(detail('p'));
    expect(await cache.refreshAll()).toEqual({ added: 0, updated: 1, removed: 0 });
    expect(cache.getProject('p')?.metadata).toBeNull();
    expect(cache.getProject('p')).not.toHaveProperty('members');
    expect(recorder.events.map((e) => e.event)).toEqual(['cache.projects.refreshed']);
  });

  it('clear empties memory, deletes the file and re-arms the first-access refresh', async () => {
    let fetches = 0;
    const cache = await started(async () => {
      fetches += 1;
      return [];
    });
    cache.putProject(project('a'));
    await cache.flush();
    cache.triggerFirstAccessRefresh();
    await cache.clear();
    expect(cache.listProjects()).toEqual([]);
    expect(await fs.exists(file)).toBe(false);
    // `clear` lowered the first-access flag, so this trigger fetches again. The refresh calls its
    // fetcher before its first await, so both fetches are already counted here without waiting.
    cache.triggerFirstAccessRefresh();
    expect(fetches).toBe(2);
  });
});
