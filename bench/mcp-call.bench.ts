// A connector tool call through the model-facing wrapper (preflight, the server manager's
// call with its time-out, the result mapping, the log lines) against the MCP SDK client's own
// callTool on the same running server-everything: what the wrapper adds to each call, in
// milliseconds. Interleaved rounds, the median of per-round differences, with its range.
// Run: node --import tsx bench/mcp-call.bench.ts (npm run bench adds --expose-gc).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { McpHealthService } from '../main/services/mcp/mcp-health.js';
import { McpTool } from '../main/services/mcp/mcp-tools.js';
import { McpValidatorService } from '../main/services/mcp/mcp-validator.js';
import {
  EVERYTHING_ENTRY,
  makeConnectorBed,
} from '../main/services/mcp/test-fixtures/connector-bed.js';
import { interleave, median, rangeOf, recordSummary } from './support/summary.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

const ROUNDS = 11;
const CALLS = 200;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const bed = makeConnectorBed({
  catalog: [
    {
      slug: 'everything',
      name: 'Everything',
      transport: 'stdio',
      systemPromptText: 'everything — demo.',
    },
  ],
});
try {
  const installDir = path.join(bed.userData.folder, 'pkg');
  fs.mkdirSync(installDir);
  fs.writeFileSync(path.join(installDir, 'package.json'), '{}');
  bed.config.installedServers.push({
    slug: 'everything',
    transport: 'stdio',
    installedAt: 'x',
    installDir,
    entrypoint: EVERYTHING_ENTRY,
  });
  bed.addStdio('everything', [EVERYTHING_ENTRY]);
  const health = new McpHealthService({
    manager: bed.manager,
    validator: new McpValidatorService({ readConfig: () => bed.config }),
    oauth: { markAuthFailed: () => undefined, clearAuthFailed: () => undefined },
    readConfig: () => bed.config,
    catalog: [],
    isEnabled: () => true,
  });
  const entry = await bed.manager.ensureRunning('everything');
  const spec = entry.tools.find((tool) => tool.name === 'echo');
  if (spec === undefined) throw new Error('server-everything has no echo tool');
  const wrapper = new McpTool('everything', spec, { manager: bed.manager, health });
  const context = { threadId: 'bench', branchId: 'b', workingDirectory: '' };
  const input = { message: 'a short message the server echoes back' };

  const viaWrapper = async (): Promise<void> => {
    const result = await wrapper.execute(input, context);
    if (!result.success) throw new Error(result.error);
  };
  const viaClient = async (): Promise<void> => {
    const result = await entry.client.callTool({ name: 'echo', arguments: input });
    if (result.isError === true) throw new Error('echo failed');
  };
  const timed = async (call: () => Promise<void>): Promise<number> => {
    collectGarbage?.();
    const start = performance.now();
    for (let i = 0; i < CALLS; i += 1) await call();
    return (performance.now() - start) / CALLS;
  };
  await timed(viaWrapper);
  await timed(viaClient);
  const rounds = await interleave(ROUNDS, {
    wrapper: () => timed(viaWrapper),
    client: () => timed(viaClient),
  });
  const added = rounds.wrapper.map((ms, i) => ms - (rounds.client[i] ?? 0));
  const row = {
    path: 'mcp wrapper call, ms added to the SDK callTool',
    ratio: median(added),
    target: '<= 1',
    range: rangeOf(added),
  };
  console.log(
    `wrapper ${median(rounds.wrapper).toFixed(3)} ms, SDK callTool ${median(rounds.client).toFixed(3)} ms per call`,
  );
  console.log(
    `${row.path}: ${row.ratio.toFixed(3)} (range ${row.range.map((r) => r.toFixed(3)).join('–')}, ${ROUNDS} rounds of ${CALLS})`,
  );
  recordSummary([row]);
} finally {
  await bed.close();
}
