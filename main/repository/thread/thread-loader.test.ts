/*
 * Checks how the repository finds threads and messages, and how often it has to ask the platform.
 * A thread record comes from memory, then the thread cache, then the platform; messages come from
 * the message cache, then the platform's graph, then its ledger. Each test seeds a simulated
 * platform, reads through the repository, and compares the result with the recorded requests, the
 * cached rows and the pushed events. Cached answers may start a refresh in the background, so
 * tests that depend on its result wait for its push or await the refresh itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { storedThread } from '../inspectors/fixtures/stored-rows.js';
import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { isoAt, useThreadSuite } from './test-fixtures/thread-suite.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
let platform: QuarnPlatform;
let bed: ThreadTestBed;

beforeEach(() => {
  ({ platform, bed } = suite);
});

const { seedThread } = suite;

/** A user prompt and its answer on one branch, `at` ms after the base time. */
function exchange(branchId: string, at: number, prompt: string, answer: string) {
  // The answer comes one millisecond after the prompt, which keeps the pair in order. Calls spaced
  // ten apart never overlap: at 0 gives rows at 0 and 1, at 10 gives rows at 10 and 11.
  return [
    { role: 'user' as const, content: prompt, branchId, createdAt: isoAt(at) },
    { role: 'assistant' as const, content: answer, branchId, createdAt: isoAt(at + 1) },
  ];
}

function listQueries(): string[] {
  // The raw query is kept so that parameter order and encoding are checked too, for example the
  // comma in the sort value arriving as %2C.
  return platform.control.requests({ method: 'GET', path: '/api/threads' }).map((r) => r.rawQuery);
}

function requests(method: string, path: string): number {
  return platform.control.requests({ method, path }).length;
}

describe('one thread record', () => {
  it('keeps a loaded thread in memory and never asks again, handing out copies', async () => {
    const id = seedThread();
    const first = await bed.repository.loadThread(id);
    expect(first?.title).toBe('Plans');
    // Two changes are made that must not show: one to the returned object and one to the
    // platform's record. Reading "Plans" again proves that the first call gave out a copy and that
    // the second was served from memory.
    first!.title = 'changed by a caller';
    platform.control.store.threads.threads.get(id)!.title = 'renamed on the platform';

    expect((await bed.repository.loadThread(id))?.title).toBe('Plans');
    expect(requests('GET', '/api/threads/:threadId')).toBe(1);
  });

  it('hands the record without its messages to readers of the thread itself, leaving them stored', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, exchange('1.0.0', 0, 'Hello', 'Hi'));
    await bed.repository.loadThread(id);
    await bed.repository.loadOwnThreadMessages(id);
    const record = await bed.repository.loadThreadRecord(id);
    expect(record).toMatchObject({ id, title: 'Plans', messages: [] });
    // The record's metadata is a copy as well, so this key must not turn up in the full thread
    // read below. The empty messages list belongs to the copy alone; the stored thread still has
    // both rows.
    record!.metadata['changed'] = true;
    const full = await bed.repository.loadThread(id);
    expect(full?.messages.map((m) => m.content)).toEqual(['Hello', 'Hi']);
    expect(full?.metadata['changed']).toBeUndefined();
  });

  it('takes a thread known only to the thread cache without a platform request', async () => {
    // This id is never seeded on the platform, so only the cache can supply it.
    bed.threadCache.putThread({ ...storedThread(), id: 'cached-only', title: 'from cache' });
    const loaded = await bed.repository.loadThreadMeta('cached-only');
    expect(loaded).toMatchObject({ id: 'cached-only', title: 'from cache', messages: [] });
    expect(requests('GET', '/api/threads/:threadId')).toBe(0);
  });

  it('answers null for a thread the platform does not have, and stores nothing', async () => {
    const log = await bed.logDuring(async () => {
      expect(await bed.repository.loadThread('missing-thread')).toBeNull();
      expect(await bed.repository.loadThread('missing-thread')).toBeNull();
    });
    // Two reads make two requests, because a failed lookup is not remembered. A thread that
    // appears on the platform later can therefore still be found.
    expect(requests('GET', '/api/threads/:threadId')).toBe(2);
    expect(log).toContain('[ThreadRepository] Failed to load thread:');
  });
});

describe('thread list', () => {
  it('asks the platform when the cache is empty, then paints from the cache whatever page and size say', async () => {
    ['A', 'B', 'C'].forEach((title, at) => seedThread({ title, createdAt: isoAt(at) }));
    const cold = await bed.repository.listThreads({ size: 2 });
    // The creation times are 0, 1 and 2, and the platform sorts newest first, so a page of two
    // holds C and B and leaves A out.
    expect(cold.map((t) => t.title)).toEqual(['C', 'B']);
    // The first read also started the cache's one background refresh of the whole list.
    expect(listQueries()).toEqual([
      'page=0&size=500&sort=createdAt%2Cdesc',
      'page=0&size=2&sort=createdAt%2Cdesc',
    ]);
    // The warm read below expects all three threads, while the cold answer held only two. Waiting
    // for the refresh push makes sure the cache has the whole list first.
    await vi.waitFor(() => expect(bed.pushes('cache.threads.refreshed')).toHaveLength(1));

    // Page 4 with one row per page would be empty for three threads, so getting all three shows
    // that the cache ignores paging. The titles are sorted because their order is not what is
    // being checked.
    const warm = await bed.repository.listThreads({ page: 4, size: 1 });
    expect(warm.map((t) => t.title).sort()).toEqual(['A', 'B', 'C']);
    expect(requests('GET', '/api/threads')).toBe(2);
  });

  it("filters the cache to a project's threads and asks the platform with the project type", async () => {
    const project = platform.control.seedProject({ ownerId: bed.user.id, name: 'Docs' });
    seedThread({ title: 'in project', projectId: project.id });
    seedThread({ title: 'personal' });
    const listed = await bed.repository.listThreads({ projectId: project.id });
    expect(listed.map((t) => t.title)).toEqual(['in project']);
    // The caller gave no page or size, so the request shows the defaults: page 0 with 50 rows.
    expect(listQueries().at(-1)).toBe(
      `type=project&projectId=${project.id}&page=0&size=50&sort=createdAt%2Cdesc`,
    );
    await vi.waitFor(() => expect(bed.pushes('cache.threads.refreshed')).toHaveLength(1));
    // By now the refresh has put both threads in the cache, so leaving out "personal" is the work
    // of the local project filter and not of the platform's query.
    expect(
      (await bed.repository.listThreads({ projectId: project.id })).map((t) => t.title),
    ).toEqual(['in project']);
  });

  it('keeps local metadata over a stale platform list while answering what the platform sent', async () => {
    const id = seedThread({ metadata: { selectedBranches: { '1': 'remote' } } });
    await bed.repository.loadThread(id);
    bed.repository.updateThreadMetadata(id, { selectedBranches: { '1': 'local' } });
    platform.control.store.threads.threads.get(id)!.metadata = {
      selectedBranches: { '1': 'remote' },
      agentId: 'agent-7',
    };
    // With a filled thread cache the list would be painted locally. Emptying it forces a platform
    // read, which is where the stale metadata comes in.
    await bed.threadCache.clear();

    const listed = await bed.repository.listThreads();
    expect(listed[0]?.metadata).toEqual({
      selectedBranches: { '1': 'remote' },
      agentId: 'agent-7',
    });
    // The merge goes key by key: the local selectedBranches wins over the platform's, while
    // agentId, which only the platform had, is added. The list above still answers with the
    // platform's own values.
    expect((await bed.repository.loadThread(id))?.metadata).toEqual({
      selectedBranches: { '1': 'local' },
      agentId: 'agent-7',
    });
  });

  it('answers an empty list when the platform fails', async () => {
    platform.control.fail({
      method: 'GET',
      path: '/api/threads',
      action: { kind: 'status', status: 503 },
    });
    const log = await bed.logDuring(async () => {
      // Callers get an empty list instead of an error, so the log line is what tells a failure
      // from an account without threads.
      expect(await bed.repository.listThreads()).toEqual([]);
    });
    expect(log).toContain('[ThreadRepository] Failed to list threads:');
  });

  it('counts a project’s threads with a one-row page, and answers 0 on failure', async () => {
    const project = platform.control.seedProject({ ownerId: bed.user.id, name: 'Docs' });
    for (const title of ['A', 'B', 'C']) seedThread({ title, projectId: project.id });
    // The page holds one row, yet the answer is 3, so the count comes from the total the platform
    // reports and not from the number of rows returned.
    expect(await bed.repository.getProjectThreadCount(project.id)).toBe(3);
    expect(listQueries().at(-1)).toBe(
      `type=project&projectId=${project.id}&page=0&size=1&sort=createdAt%2Cdesc`,
    );
    expect(await bed.repository.getProjectThreadCount('no-such-project')).toBe(0);
  });
});

describe('fork index seeding from platform lists', () => {
  beforeEach(async () => {
    // This hook runs after the one at the top of the file, so bed already points at the first test
    // bed and must be read again after the restart.
    await suite.restart((peer) => startThreadTestBed(peer, { untrustedForkIndex: true }));
    bed = suite.bed;
  });

  it('trusts the index after the first page of the whole list and records its forks', async () => {
    const original = seedThread({ title: 'Original', createdAt: isoAt(0) });
    const fork = seedThread({
      title: 'Fork',
      createdAt: isoAt(10),
      metadata: { originalThreadId: original },
    });
    expect(bed.forkIndex.isTrusted()).toBe(false);
    await bed.repository.listThreads();
    expect(bed.forkIndex.isTrusted()).toBe(true);
    // The seeded metadata alone links the fork to its original; nothing was created through the
    // repository. Reading the list has to derive the row from originalThreadId.
    expect(bed.forkIndex.getForks(original).map((row) => row.threadId)).toEqual([fork]);
  });

  it("records a project list's forks without trusting the index, for a fork may live elsewhere", async () => {
    const project = platform.control.seedProject({ ownerId: bed.user.id, name: 'Docs' });
    const original = seedThread({ projectId: project.id, createdAt: isoAt(0) });
    const fork = seedThread({
      projectId: project.id,
      createdAt: isoAt(10),
      metadata: { originalThreadId: original },
    });
    await bed.repository.listThreads({ projectId: project.id });
    // A recorded row proves that a fork exists, but a missing row proves nothing until the whole
    // list was read. That is why the fork is stored while trust stays off.
    expect(bed.forkIndex.isTrusted()).toBe(false);
    expect(bed.forkIndex.getRow(fork)?.forkParentId).toBe(original);
  });
});

describe('own messages: cold loads', () => {
  it('reads one ledger page, caches the rows as mapped and shows the chain’s view', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, [
      ...exchange('1.0.0', 0, 'Hello', 'Hi there'),
      { role: 'user', content: 'Name this thread', branchId: '0.0.0', createdAt: isoAt(5) },
    ]);
    const shown = await bed.repository.loadOwnThreadMessages(id);
    // Three rows were seeded and two are shown: the one on branch 0.0.0 is an observer row and is
    // filtered from the view.
    expect(shown.map((m) => m.content)).toEqual(['Hello', 'Hi there']);
    expect(platform.control.requests({ path: `/api/threads/${id}/messages` })[0]?.rawQuery).toBe(
      'size=1000',
    );
    // Observer rows stay in the cache; the chain removes them again on every read.
    const cached = await bed.messageCache.getMessages(id);
    expect(cached?.map((m) => m.branchId).sort()).toEqual(['0.0.0', '1.0.0', '1.0.0']);
    expect(bed.repository.isLastLoadedThread(id)).toBe(true);
  });

  it('reads the graph first and never the ledger when the graph holds the conversation', async () => {
    const id = seedThread();
    // A question without its answer stays in the ledger alone (the platform folds only answered
    // calls into the graph), so showing it would mean the ledger was read.
    platform.control.seedMessages(id, exchange('2.0.0', 0, 'ledger prompt', '').slice(0, 1));
    const question = platform.control.upsertExchange(id, { userMessage: 'graph prompt' });
    platform.control.upsertTurn(id, {
      exchangeId: question.id,
      assistantContent: [{ type: 'text', text: 'graph answer' }],
    });

    const shown = await bed.repository.loadOwnThreadMessages(id);
    expect(shown.map((m) => m.content)).toEqual(['graph prompt', 'graph answer']);
    // The direct fetch follows the same order as the load, graph before ledger. The zero count
    // below therefore covers both calls.
    expect((await bed.repository.fetchMessagesFromApi(id, null))?.map((m) => m.content)).toEqual([
      'graph prompt',
      'graph answer',
    ]);
    expect(requests('GET', '/api/threads/:threadId/messages')).toBe(0);
  });

  // Both cases must end at the ledger, but for different reasons. The tombstoned answer is a valid
  // 200 that still carries the exchange "gone", so the flag has to be checked before the content
  // is used; the other case fails by status.
  it.each([
    [
      'a tombstoned graph',
      {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: '{"exchanges":[{"id":"e1","threadId":"x","exchangeSeq":1,"userMessage":"gone"}],"turns":[],"threadTombstoned":true}',
      },
    ],
    ['a failing graph', { kind: 'status', status: 500 }],
  ] as const)('falls through to the ledger on %s', async (_name, action) => {
    const id = seedThread();
    platform.control.seedMessages(id, exchange('1.0.0', 0, 'ledger prompt', 'ledger answer'));
    platform.control.markGraphKnown(id);
    platform.control.fail({ path: '/api/v1/threads/:threadId/graph', action });
    const shown = await bed.repository.loadOwnThreadMessages(id);
    expect(shown.map((m) => m.content)).toEqual(['ledger prompt', 'ledger answer']);
  });

  it('treats a thread cached with zero rows as a miss', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, exchange('1.0.0', 0, 'Hello', 'Hi'));
    // An empty cached list is not taken as proof that the thread has no messages. If it were, this
    // thread would be painted empty although the platform holds two rows.
    bed.messageCache.putMessages(id, []);
    expect((await bed.repository.loadOwnThreadMessages(id)).map((m) => m.content)).toEqual([
      'Hello',
      'Hi',
    ]);
  });

  it('answers an empty list when the ledger fails, caching and recording nothing', async () => {
    const id = seedThread();
    platform.control.fail({
      path: '/api/threads/:threadId/messages',
      action: { kind: 'status', status: 502 },
    });
    const log = await bed.logDuring(async () => {
      expect(await bed.repository.loadOwnThreadMessages(id)).toEqual([]);
      // The two entry points report the same failure differently: the load answers an empty list,
      // while the fetch answers null, so its caller can tell a failure from an empty thread.
      expect(await bed.repository.fetchMessagesFromApi(id, null)).toBeNull();
    });
    // Null means that no entry was written. The thread also stays out of the last-loaded slot, so
    // a failed read does not change which thread notifications are matched to.
    expect(await bed.messageCache.getMessages(id)).toBeNull();
    expect(bed.repository.isLastLoadedThread(id)).toBe(false);
    expect(log).toContain('[ThreadRepository] Failed to load messages for thread:');
    expect(log).toContain('[ThreadRepository.fetchMessagesFromApi] API failed');
  });
});

describe('own messages: warm reads', () => {
  it('paints from the cache at once, then the background refresh brings the new rows', async () => {
    const id = seedThread();
    platform.control.seedMessages(id, exchange('1.0.0', 0, 'Hello', 'Hi'));
    await bed.repository.loadOwnThreadMessages(id);
    // These two rows exist only on the platform, so the next read can show them only if it does
    // not come from the cache.
    platform.control.seedMessages(id, exchange('1.0.0', 10, 'And then?', 'Then this.'));

    const painted = await bed.repository.loadOwnThreadMessages(id);
    expect(painted.map((m) => m.content)).toEqual(['Hello', 'Hi']);
    // Awaiting the refresh gives the test a fixed point after which the new rows are cached. The
    // two old rows count neither as added nor as removed.
    expect(await bed.messageCache.refreshThread(id)).toMatchObject({ added: 2, removed: 0 });
    expect(bed.pushes('cache.messages.refreshed').at(-1)?.payload).toMatchObject({
      threadId: id,
      added: 2,
    });

    const refreshed = await bed.repository.loadOwnThreadMessages(id);
    expect(refreshed.map((m) => m.content)).toEqual(['Hello', 'Hi', 'And then?', 'Then this.']);
  });

  it('shows each tool use once on a warm read after a cold load', async () => {
    const id = seedThread();
    // The same call is seeded twice in the answer, once in its content and once in its raw data. A
    // read that took it from both places would show it twice.
    const call = {
      type: 'tool_use',
      id: 'toolu_1',
      name: 'read_file',
      input: { path: '/tmp/a.txt' },
    };
    platform.control.seedMessages(id, [
      {
        role: 'user',
        content: 'Read it',
        createdAt: isoAt(0),
        rawData: { messages: [{ role: 'user', content: 'Read it' }] },
      },
      {
        role: 'assistant',
        content: [{ type: 'text', text: 'Reading.' }, call],
        createdAt: isoAt(1),
        rawData: { type: 'message', content: [call] },
      },
    ]);
    const toolUses = (list: { toolUses?: unknown[] }[]) => list.flatMap((m) => m.toolUses ?? []);
    const cold = toolUses(await bed.repository.loadOwnThreadMessages(id));
    const warm = toolUses(await bed.repository.loadOwnThreadMessages(id));
    // Without this check, two empty lists would also be equal and the comparison below would prove
    // nothing.
    expect(cold.length).toBeGreaterThan(0);
    expect(warm).toEqual(cold);
  });
});

describe('output files found by the chain', () => {
  // Seeds one tool round as four rows: the prompt, an answer that calls write_file, a second
  // request whose raw history carries the tool result, and the closing answer. The call and its
  // result are tied together by the id "toolu_w".
  function seedWriteFileTurn(id: string): void {
    const call = {
      type: 'tool_use',
      id: 'toolu_w',
      name: 'write_file',
      input: { file_name: 'report.md', path: '/work/out/' },
    };
    const firstRequest = {
      model: 'claude',
      messages: [{ role: 'user', content: 'Write a report' }],
    };
    // The tool result is text, so the object is turned into JSON first. Its path is the call's
    // folder "/work/out/" joined with the file name "report.md", and this full path is what the
    // test looks for in the metadata.
    const result = JSON.stringify({
      success: true,
      data: { path: '/work/out/report.md', created: true, bytesWritten: 8 },
    });
    platform.control.seedMessages(id, [
      {
        role: 'user',
        content: 'Write a report',
        provider: 'claude',
        createdAt: isoAt(0),
        rawData: firstRequest,
      },
      {
        role: 'assistant',
        content: [{ type: 'text', text: 'Writing.' }, call],
        provider: 'claude',
        createdAt: isoAt(1),
        rawData: {
          type: 'message',
          role: 'assistant',
          content: [{ type: 'text', text: 'Writing.' }, call],
          stop_reason: 'tool_use',
        },
      },
      {
        role: 'user',
        content: 'Write a report',
        provider: 'claude',
        createdAt: isoAt(2),
        rawData: {
          model: 'claude',
          messages: [
            firstRequest.messages[0],
            { role: 'assistant', content: [call] },
            {
              role: 'user',
              content: [{ type: 'tool_result', tool_use_id: 'toolu_w', content: result }],
            },
          ],
        },
      },
      {
        role: 'assistant',
        content: 'Done.',
        provider: 'claude',
        createdAt: isoAt(3),
        rawData: { type: 'message', role: 'assistant', content: [{ type: 'text', text: 'Done.' }] },
      },
    ]);
  }

  it('pushes one "thread.updated" when a pass adds a file, and none when nothing changes', async () => {
    const id = seedThread();
    seedWriteFileTurn(id);
    await bed.repository.loadThread(id);
    await bed.repository.loadOwnThreadMessages(id);
    const pushed = bed.pushes('thread.updated');
    // One added file gives one push, and the pushed thread already carries the new metadata. The
    // thread cache is checked as well, so the window and later cached reads see the same file.
    expect(pushed).toHaveLength(1);
    const outputFiles = (pushed[0]?.payload['thread'] as { metadata: Record<string, unknown> })
      .metadata['outputFiles'];
    expect(JSON.stringify(outputFiles)).toContain('/work/out/report.md');
    expect(JSON.stringify(bed.threadCache.getThread(id)?.metadata['outputFiles'])).toContain(
      'report.md',
    );

    // The second pass meets the same file again. The number of pushes stays at one, because an
    // update is sent only when the metadata really changed.
    await bed.repository.loadOwnThreadMessages(id);
    expect(bed.pushes('thread.updated')).toHaveLength(1);
  });
});

describe('forks', () => {
  it('shows the original’s messages up to the fork point, of every branch, before its own', async () => {
    const original = seedThread({ title: 'Original' });
    const rows = platform.control.seedMessages(original, [
      ...exchange('1.0.0', 0, 'first', 'first answer'),
      ...exchange('2.0.0', 10, 'branch prompt', 'branch answer'),
      ...exchange('1.0.0', 20, 'after the fork', 'late answer'),
    ]);
    // Index 3 is "branch answer", at 11 ms. Rows 0 to 3 make up the prefix, on both branches, and
    // the two rows at 20 and 21 ms fall after the fork point and stay hidden.
    const forkPoint = rows[3]!.id;
    const fork = seedThread({
      title: 'Fork',
      metadata: { originalThreadId: original, originalForkFromMessageId: forkPoint },
    });
    platform.control.seedMessages(fork, exchange('1.0.0', 30, 'fork prompt', 'fork answer'));
    await bed.repository.loadThread(fork);

    // The test loads only the fork's record, so this call has to fetch the original's messages by
    // itself.
    const shown = await bed.repository.loadThreadMessages(fork);
    expect(shown.map((m) => m.content)).toEqual([
      'first',
      'first answer',
      'branch prompt',
      'branch answer',
      'fork prompt',
      'fork answer',
    ]);
    expect(bed.repository.isLastLoadedThread(fork)).toBe(true);
    // The original's messages were read to build the prefix, but that must not make it the
    // last-loaded thread, or notifications would be matched to the wrong one.
    expect(bed.repository.isLastLoadedThread(original)).toBe(false);
    // The prefix is never written into the fork's own cached rows.
    expect((await bed.messageCache.getMessages(fork))?.map((m) => m.content)).toEqual([
      'fork prompt',
      'fork answer',
    ]);
  });

  it.each([
    ['no fork point', null],
    ['a fork point the original does not hold', 'no-such-message'],
  ])('shows only its own messages with %s', async (_name, forkPoint) => {
    const original = seedThread();
    platform.control.seedMessages(original, exchange('1.0.0', 0, 'first', 'first answer'));
    const fork = seedThread({
      metadata: { originalThreadId: original, originalForkFromMessageId: forkPoint },
    });
    platform.control.seedMessages(fork, exchange('1.0.0', 30, 'fork prompt', 'fork answer'));
    await bed.repository.loadThread(fork);
    const log = await bed.logDuring(async () => {
      const shown = await bed.repository.loadThreadMessages(fork);
      expect(shown.map((m) => m.content)).toEqual(['fork prompt', 'fork answer']);
    });
    // The message is expected in just one of the two cases: a fork point was named but not found.
    // With null there is nothing to look for, so nothing is logged.
    expect(log.includes('fork point not found in original')).toBe(forkPoint !== null);
  });
});

describe('which thread a notification concerns', () => {
  it('indexes request ids from raw data and falls back to the last-loaded thread', async () => {
    const first = seedThread();
    const second = seedThread();
    platform.control.seedMessages(first, [
      { role: 'user', content: 'Hello', createdAt: isoAt(0), rawData: { requestId: 'req-1' } },
    ]);
    platform.control.seedMessages(second, exchange('1.0.0', 0, 'Other', 'Answer'));
    await bed.repository.loadOwnThreadMessages(first);
    // The order of these loads matters. The first ties "req-1" to the first thread, and the second
    // makes the other thread the last-loaded one.
    await bed.repository.loadOwnThreadMessages(second);

    // An empty request id matches nothing, not even the last-loaded thread, so it does not reach
    // the fallback that an unknown id gets.
    expect(bed.repository.isRequestForLastLoadedThread('', second)).toBe(false);
    expect(bed.repository.isRequestForLastLoadedThread('req-1', second)).toBe(false);
    // An id that was never indexed is taken to belong to the last-loaded thread, so the answer is
    // true for the second and false for the first. A known id such as "req-1" is decided by the
    // index alone.
    expect(bed.repository.isRequestForLastLoadedThread('never-seen', second)).toBe(true);
    expect(bed.repository.isRequestForLastLoadedThread('never-seen', first)).toBe(false);
  });
});
