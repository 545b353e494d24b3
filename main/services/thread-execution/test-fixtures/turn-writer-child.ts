// A child process that writes whole turns into a store in a loop until it is killed. It
// prints "ready" once the store is open and "committed <local turn id>" after each turn's last
// transaction has committed, so the parent knows which turns must survive a kill.
import { randomUUID } from 'node:crypto';

import { ExecutionDatabase } from '../execution-database.js';
import { ExecutionRecorder } from '../execution-recorder.js';
import { LocalKeyProvider } from '../key-provider.js';

const storeDir = process.argv[2];
if (storeDir === undefined) throw new Error('usage: turn-writer-child <store folder>');

const db = ExecutionDatabase.open(storeDir);
const recorder = new ExecutionRecorder(db, new LocalKeyProvider(storeDir));
recorder.recoverAbandonedTurns();
process.stdout.write('ready\n');

const threadId = randomUUID();
for (;;) {
  const ctx = {
    profileId: 'user-1',
    organizationId: 'org-1',
    threadId,
    localTurnId: randomUUID(),
    decisionId: randomUUID(),
    branchId: '1.0.0',
  };
  const workflowId = randomUUID();
  recorder.turnStarted(ctx, { userMessage: `question ${'q'.repeat(2000)}`, clientMessageId: 'c' });
  recorder.workflowAdded(ctx, workflowId, 1);
  recorder.nodeAssigned(ctx, workflowId, 'task-1', 'desktop/read_file', 'axilon-1');
  recorder.nodeTerminal(ctx, workflowId, {
    taskId: 'task-1',
    title: 'Read it',
    capability: 'desktop/read_file',
    outcome: 'succeeded',
    errorCode: null,
    retryDisposition: null,
  });
  recorder.executionTerminal(ctx, 'completed', null, `answer ${'a'.repeat(4000)}`);
  recorder.postprocessingTerminal(ctx, 'completed');
  process.stdout.write(`committed ${ctx.localTurnId}\n`);
}
