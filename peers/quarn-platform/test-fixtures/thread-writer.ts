// A process that keeps a file-backed platform busy with writes, for the crash test: it creates
// threads one after another, files a model call of each in the first thread's ledger, and
// prints "ack <id>" once both are kept.
import { startQuarnPlatform } from '../index.js';

const file = process.argv[2];
if (file === undefined) throw new Error('usage: thread-writer <database file>');
const platform = await startQuarnPlatform({ databaseFile: file, wallClock: true });
const user = platform.control.seedUser({ id: 'writer', email: 'writer@example.test' });
const { accessToken } = platform.control.signIn(user.id);
process.stdout.write(`token ${accessToken}\n`);
let first: string | undefined;
for (let i = 0; ; i += 1) {
  const res = await fetch(`${platform.url}/api/threads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ title: `thread ${i}`, metadata: { padding: 'x'.repeat(i % 7000) } }),
  });
  const body = (await res.json()) as { id: string };
  const now = Date.now();
  platform.control.recordModelCall({
    userId: user.id,
    threadId: first ?? body.id,
    branch: '1.0.0',
    model: 'model',
    request: { messages: [{ role: 'user', content: `question ${i}` }] },
    response: { output: [{ content: `answer ${i}` }] },
    startedAt: now,
    endedAt: now + 1,
  });
  first ??= body.id;
  process.stdout.write(`ack ${body.id}\n`);
}
