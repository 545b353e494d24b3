/*
 * Drives the inspector with hand-built rows and checks both the list it returns and the rows
 * themselves, since badges and the hidden flag are written onto the very objects passed in. Each
 * case builds an event row as JSON text, runs one inspection and then reads the rows it still
 * holds. Times are small offsets from a shared base, so creation order is plain to see.
 */
import { describe, expect, it } from 'vitest';
import { BASE_TIME, message } from './fixtures/stored-rows.js';
import { ResponseCompletedInspector } from './response-completed-inspector.js';

/**
 * The leading message item makes the name reader skip output that is not a function call; with no
 * names given, the event holds no calls at all.
 */
function completed(...names: string[]): string {
  return JSON.stringify({
    type: 'response.completed',
    response: {
      output: [
        { type: 'message', content: [] },
        ...names.map((name) => ({ type: 'function_call', name, call_id: `c-${name}` })),
      ],
    },
  });
}

const at = (ms: number): number => BASE_TIME + ms;
const names = (row: ReturnType<typeof message> | undefined): string[] | undefined =>
  row?.toolUses?.map((use) => use.name);

describe('ResponseCompletedInspector', () => {
  // A time that is not a number sorts last, and the three rows at offset 1 keep their input order
  // around it.
  it('sorts by time, keeping the order of equal times', () => {
    const rows = [
      message({ role: 'user', id: 'b', createdAt: at(5) }),
      message({ role: 'user', id: 'a1', createdAt: at(1) }),
      message({ role: 'user', id: 'a2', createdAt: at(1) }),
      message({ role: 'user', id: 'nan', createdAt: Number.NaN }),
      message({ role: 'user', id: 'a3', createdAt: at(1) }),
    ];
    expect(new ResponseCompletedInspector().inspect(rows).map((row) => row.id)).toEqual([
      'a1',
      'a2',
      'a3',
      'b',
      'nan',
    ]);
  });

  it('gives the names to the next visible answer of the branch, replacing its list, and hides the event', () => {
    const event = message({
      role: 'assistant',
      branchId: '3.1',
      content: completed('read_file', 'web_search'),
      createdAt: at(1),
    });
    // Sits between the event and the answer in time, so the badges would land here if hidden rows
    // were not passed over.
    const hidden = message({
      role: 'assistant',
      branchId: '3.1.0',
      isHidden: true,
      createdAt: at(2),
    });
    const other = message({ role: 'assistant', branchId: '4.0.0', createdAt: at(2) });
    // Branch 3.1.0 receives badges from an event on 3.1 because both ids are normalized before
    // they are compared.
    const parent = message({
      role: 'assistant',
      branchId: '3.1.0',
      createdAt: at(3),
      toolUses: [{ id: 'x', name: 'from_blocks', status: 'complete' }],
    });
    // The rows go in backwards; the search only looks further down the list, so it works only
    // after the sort.
    new ResponseCompletedInspector().inspect([parent, other, hidden, event]);
    expect(parent.toolUses).toEqual([
      { name: 'read_file', status: 'complete' },
      { name: 'web_search', status: 'complete' },
    ]);
    expect(event.isHidden).toBe(true);
    expect(other.toolUses).toBeUndefined();
  });

  it('never looks back in time, and hides an event with nobody to receive it', () => {
    const earlier = message({ role: 'assistant', createdAt: at(1) });
    const event = message({ role: 'assistant', content: completed('read_file'), createdAt: at(2) });
    new ResponseCompletedInspector().inspect([earlier, event]);
    expect(earlier.toolUses).toBeUndefined();
    expect(event.isHidden).toBe(true);
  });

  // A row is hidden only on its own turn, so the second event is still a visible assistant row
  // when the first one looks for a receiver.
  it('of two events in a row, the first feeds the second and the answer shows the second', () => {
    const first = message({ role: 'assistant', content: completed('a'), createdAt: at(1) });
    const second = message({ role: 'assistant', content: completed('b'), createdAt: at(2) });
    const reply = message({ role: 'assistant', content: 'Done', createdAt: at(3) });
    new ResponseCompletedInspector().inspect([first, second, reply]);
    expect([names(second), names(reply)]).toEqual([['a'], ['b']]);
    expect([first.isHidden, second.isHidden, reply.isHidden]).toEqual([true, true, undefined]);
  });

  it('leaves an event without function calls visible and unchanged', () => {
    const event = message({ role: 'assistant', content: completed(), createdAt: at(1) });
    const reply = message({ role: 'assistant', createdAt: at(2) });
    new ResponseCompletedInspector().inspect([event, reply]);
    expect(event.isHidden).toBeUndefined();
    expect(reply.toolUses).toBeUndefined();
  });
});
