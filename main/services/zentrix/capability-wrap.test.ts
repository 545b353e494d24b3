// A leased task end to end: the worker node registers a wrapped built-in capability with the
// runtime stand-in, the lease runs the real read_file tool through the orchestrator behind the
// input gate, and the envelope comes back as the ack.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startZentrixRuntime, type ZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';
import { Axilon } from '../../../worker-node/axilon.js';
import { ToolOrchestrator } from '../tool-calling/tool-orchestrator.js';
import { buildBuiltinDescriptors } from './capability-descriptors.js';
import { wrapCapability } from './capability-wrap.js';
import type { ToolTaskDeps } from './tool-task-handler.js';

/**
 * The runtime and the folder serve every test, while each `serve` call puts a new worker here; it
 * is undefined until the first one has started, hence the optional call in the teardown.
 */
let runtime: ZentrixRuntime;
let folder: string;
let worker: Axilon | undefined;

beforeAll(async () => {
  runtime = await startZentrixRuntime();
  // Where the temp directory is itself reached through a symlink, as on macOS, the unresolved path
  // could differ from a resolved one when it is compared with an allowed root.
  folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'wrap-')));
  await fs.writeFile(path.join(folder, 'note.txt'), 'hello from disk');
});
afterAll(async () => {
  await runtime.close();
  await fs.rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // The node stops before the control state is cleared, so one test's worker is not still
  // connected when the next starts its own under the same id.
  await worker?.stop({ drain: false });
  runtime.control.reset();
});

/**
 * `allowedRoots` feeds the gate and is separate from the orchestrator's own `allowedPaths`, so a
 * test can narrow one and leave the other wide.
 */
function depsFor(orchestrator: ToolOrchestrator, allowedRoots: string[]): ToolTaskDeps {
  return {
    executeTool: (name, input, context) =>
      orchestrator.executeTool(name, input, context, { gateProfile: 'UNATTENDED_DAG' }),
    getAllowedRoots: () => allowedRoots,
    getHomeDir: () => os.homedir(),
    resolveDocIdOwner: () => undefined,
    recordDispatchedWrite: () => {},
  };
}

/**
 * Await this before adding a task. The orchestrator may reach the whole folder in every test, so a
 * refusal that depends on the roots passed here comes from the gate and not from the tool's own
 * path check.
 */
async function serve(allowedRoots: string[], tool = 'read_file'): Promise<void> {
  const orchestrator = new ToolOrchestrator({ allowedPaths: [folder] });
  orchestrator.setAllowedTools([tool]);
  const deps = depsFor(orchestrator, allowedRoots);
  const [descriptor] = buildBuiltinDescriptors(
    orchestrator.getAllToolDefinitions().filter((d) => d.name === tool),
  );
  if (!descriptor) throw new Error(`${tool} has no descriptor`);
  const capability = wrapCapability(descriptor, deps);
  expect(capability.registration).toMatchObject({
    type: `desktop/${tool}`,
    scope: 'any',
    concurrency: 1,
  });
  worker = new Axilon({ axilonId: 'desk', gatewayUrl: runtime.url, auth: () => 't' });
  worker.handle(capability.registration, capability.handler);
  await worker.start();
  // Waits until the runtime lists a session, so that a task added afterwards has a worker to lease
  // it.
  await runtime.control.waitFor(() => runtime.control.sessions()[0]);
}

describe('a wrapped built-in capability on the worker node', () => {
  it('reads a file for a leased task and acks the success envelope', async () => {
    await serve([folder]);
    const task = runtime.control.addTask({
      capability: 'desktop/read_file',
      input: { workingDirectory: folder, file_path: 'note.txt' },
    });
    const done = await runtime.control.waitForTask(task.taskId);
    expect(done.status).toBe('completed');
    expect(done.output).toMatchObject({ ok: true, version: 1 });
    expect(JSON.stringify(done.output)).toContain('hello from disk');
  });

  it('acks a gate refusal as a failed envelope: the task completes, the planner reads ok false', async () => {
    // With no roots at all, even the existing folder that the previous test read from is refused.
    await serve([]);
    const refused = runtime.control.addTask({
      capability: 'desktop/read_file',
      input: { workingDirectory: folder, file_path: 'note.txt' },
    });
    expect((await runtime.control.waitForTask(refused.taskId)).output).toEqual({
      ok: false,
      version: 1,
      error_type: 'not_allowed',
      error_code: 'outside_allowed_root',
      error: 'workingDirectory is not within an allowed root',
      error_schema_version: 1,
    });
  });

  it('nacks input the advertised schema refuses before the handler runs', async () => {
    await serve([folder]);
    // With a single attempt the first nack is final, so the task ends as failed with its reason
    // instead of being offered again.
    runtime.control.configure({ maxAttempts: 1 });
    const task = runtime.control.addTask({
      capability: 'desktop/read_file',
      input: { workingDirectory: folder },
    });
    const done = await runtime.control.waitForTask(task.taskId);
    expect(done).toMatchObject({
      status: 'failed',
      reason: "lease input does not match inputSchema: must have required property 'file_path'",
    });
  });

  it('keeps a folder listing inside the working folder: "../.." is refused, a subfolder listed', async () => {
    // From `threads/mine`, `../..` is the temp folder itself, which the orchestrator would admit.
    // A recursive listing from there would reach `threads/theirs/private.txt`, the file planted to
    // make a leak visible.
    const workspace = path.join(folder, 'threads', 'mine');
    await fs.mkdir(path.join(workspace, 'notes'), { recursive: true });
    await fs.mkdir(path.join(folder, 'threads', 'theirs'), { recursive: true });
    await fs.writeFile(path.join(folder, 'threads', 'theirs', 'private.txt'), 'not yours');
    await fs.writeFile(path.join(workspace, 'notes', 'todo.txt'), 'mine');
    await serve([workspace], 'read_folder');
    const escape = runtime.control.addTask({
      capability: 'desktop/read_folder',
      input: { workingDirectory: workspace, path: '../..', recursive: true },
    });
    const refused = (await runtime.control.waitForTask(escape.taskId)).output;
    expect(refused).toMatchObject({ ok: false, error_code: 'outside_allowed_root' });
    // The refusal must not name the neighbour's file either, so the whole envelope is searched.
    expect(JSON.stringify(refused)).not.toContain('private.txt');
    const inside = runtime.control.addTask({
      capability: 'desktop/read_folder',
      input: { workingDirectory: workspace, path: 'notes' },
    });
    const listed = (await runtime.control.waitForTask(inside.taskId)).output;
    expect(listed).toMatchObject({ ok: true });
    expect(JSON.stringify(listed)).toContain('todo.txt');
  });
});
