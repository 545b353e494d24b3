// A connector server that answers with more than anyone could use: each message is bounded in
// bytes while it arrives and a large one is parsed and cut off the main thread, so none of them
// holds the main loop past the bound, and what is kept is what the menu bounds keep.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../test/support/loop-delay.js';
import {
  ConnectorMessageTooLargeError,
  MAX_CONNECTOR_MESSAGE_BYTES,
} from './bounded-read-buffer.js';
import type { McpServerManager } from './mcp-server-manager.js';
import {
  FIXTURE_ENTRY,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';

/**
 * One bed serves the whole file, so a child started by one case may still be running in the next.
 */
let bed: ConnectorBed;

beforeAll(() => {
  bed = makeConnectorBed();
  bed.addStdio('hostile', [FIXTURE_ENTRY, 'hostile']);
  bed.addStdio('flood', [FIXTURE_ENTRY, 'flood']);
});
afterAll(() => bed.close());

/**
 * Searches whatever the bed has logged so far, so a line left by an earlier case matches too.
 */
const logged = (text: string): boolean =>
  bed.userData.logLines().some((line) => line.message.includes(text));

/** A start from cold: the handshake and the tool list. */
const started = async (manager: McpServerManager, id: string) => {
  // Without this stop, a server left running by an earlier case could be reused, and the
  // measurement would miss the handshake and tool list.
  await manager.shutdown(id);
  return manager.ensureRunning(id);
};

describe('a hostile connector server', () => {
  // Each row holds a name, the call to measure, a check of its result and a log line to expect.
  // The check takes `never` so that every row can declare its own result type; the cast at the
  // call matches that.
  it.each<
    [string, (manager: McpServerManager) => Promise<unknown>, (value: never) => void, string]
  >([
    [
      '200,000 result blocks',
      async (manager) => {
        await manager.ensureRunning('hostile');
        return manager.callTool('hostile', 'blocks', {});
      },
      (result: { content: { text: string }[] }) => {
        expect(result.content).toHaveLength(100);
        // Blocks are numbered from zero, so b99 in the last place shows that the first 100 were
        // kept in order.
        expect(result.content[99]!.text).toBe('b99');
      },
      'hostile: returned 200000 blocks; the first 100 are kept',
    ],
    [
      'a 5 MB tool description',
      (manager) => started(manager, 'hostile'),
      (running: { tools: { name: string; description?: string }[] }) => {
        const big = running.tools.find((tool) => tool.name === 'big_description')!;
        expect(big.description!.length).toBeLessThanOrEqual(2_002);
        expect(big.description!.startsWith('line d')).toBe(true);
      },
      'description(s) cut to 2000 characters',
    ],
    [
      '20,000 tools',
      (manager) => started(manager, 'flood'),
      (running: { tools: { name: string }[] }) => {
        expect(running.tools).toHaveLength(128);
        // The same holds for tools: 128 kept from zero end at tool_127.
        expect(running.tools[127]!.name).toBe('tool_127');
      },
      'flood: offers 20000 tools; only the first 128 are offered to the model',
    ],
  ])(
    'takes in %s without holding the main loop',
    async (_case, call, check, line) => {
      const measured = await leastLoopDelay(() => call(bed.manager));
      // A failed call is rethrown as it came, so the test reports the real error and not a check
      // that tripped over a missing value.
      if (!('value' in measured.outcome)) throw measured.outcome.error;
      check(measured.outcome.value as never);
      expect(logged(line)).toBe(true);
      expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    },
    120_000,
  );

  it('gives up a server whose message grows past the bound while it arrives', async () => {
    const measured = await leastLoopDelay(async () => {
      await bed.manager.ensureRunning('hostile');
      return bed.manager.callTool('hostile', 'giant', {});
    });
    // The outcome must hold the error alone; a call that returned any value would fail here.
    expect(measured.outcome).toEqual({
      error: new ConnectorMessageTooLargeError(MAX_CONNECTOR_MESSAGE_BYTES),
    });
    expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
    // Passing the bound costs the server its connection, not just the one call, and it must
    // already count as stopped when the call rejects.
    expect(bed.manager.isRunning('hostile')).toBe(false);
    // Pins the bound under 20 MiB (20,971,520 bytes), so raising it that far fails here.
    expect(MAX_CONNECTOR_MESSAGE_BYTES).toBeLessThan(20 * 1024 * 1024);
  }, 120_000);
});
