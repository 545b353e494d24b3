// Rewrites the connectors file given as its argument as fast as it can, each generation a
// large file of 400 instances, and prints each generation once it is written. The test kills
// it at random moments.
import { ConnectorsConfigStore } from '../connectors-config.js';

const target = process.argv[2];
if (target === undefined) throw new Error('usage: connectors-writer-child <file>');
const store = new ConnectorsConfigStore({ filePath: () => target });

for (let generation = 1; ; generation += 1) {
  const mcpServers: Record<
    string,
    { command: string; args: string[]; env: Record<string, string> }
  > = {};
  for (let i = 0; i < 400; i += 1) {
    mcpServers[`instance-${i}`] = {
      command: 'node',
      args: [`/opt/connectors/${i}/index.js`, '--generation', String(generation)],
      env: { SECRET_FIELD: 'x'.repeat(200) },
    };
  }
  store.write({
    mcpServers,
    installedServers: [],
    activatedServers: [],
    preferences: { generation },
  });
  process.stdout.write(`${generation}\n`);
}
