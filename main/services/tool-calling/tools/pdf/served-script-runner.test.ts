import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  runShellCommand,
  type CommandRunner,
  type RunShellOptions,
  type SpawnFunction,
} from '../../../processes/command-runner.js';
import { createServedScriptRunner } from './served-script-runner.js';
import { DEBIAN_PYTHON, makeTestPdfs, READPDF_PATH } from './test-fixtures/pdf-world.js';

// A stand-in with the serve protocol whose runs misbehave on request.
const STAND_IN = `
import json, os, sys, time
for line in sys.stdin:
    request = json.loads(line)
    word = (request["argv"] or [""])[0]
    if word == "sleep":
        time.sleep(30)
    if word == "die":
        sys.stderr.write("fatal: gone\\n"); sys.stderr.flush(); os._exit(3)
    out = "x" * 5000 if word == "big" else json.dumps({"argv": request["argv"], "pid": os.getpid(), "cwd": os.getcwd()})
    sys.stdout.write(json.dumps({"exitCode": 0, "stdout": out, "stderr": ""}) + "\\n")
    sys.stdout.flush()
`;

let folder: string;
let standIn: string;
let spawned: string[];
/**
 * One-shot runs go through runShellCommand without this function and leave no entry, so the log
 * tells how many interpreters were started to serve.
 */
const counting: SpawnFunction = (file, args, options) => {
  spawned.push(args.join(' '));
  return nodeSpawn(file, [...args], options);
};

beforeAll(() => {
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'served-script-')));
  makeTestPdfs(folder);
  standIn = path.join(folder, 'stand-in.py');
  fs.writeFileSync(standIn, STAND_IN);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Calls for the same script give the same file, script and environment key, which lets the runner
 * reuse its interpreter. The spread comes last so that a test can lower a limit or add a signal.
 */
function call(script: string, argv: string[], extra: Partial<RunShellOptions> = {}) {
  return {
    stages: [{ file: DEBIAN_PYTHON, args: [script, ...argv] }],
    cwd: folder,
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    timeoutMs: 20_000,
    maxBuffer: 1024 * 1024,
    ...extra,
  } satisfies RunShellOptions;
}

const pick = (result: { stdout: string; stderr: string; exitCode: number | null }) => ({
  stdout: result.stdout,
  stderr: result.stderr,
  exitCode: result.exitCode,
});

describe('the PDF script served by one kept interpreter', () => {
  it('answers every run as a one-shot run does, from one interpreter', async () => {
    spawned = [];
    const served = createServedScriptRunner({ spawn: counting });
    const runs: string[][] = [
      [path.join(folder, 'text.pdf')],
      [path.join(folder, 'pages5.pdf'), '--start-page', '2', '--end-page', '3'],
      [path.join(folder, 'corrupt.pdf')],
      ['--end-page'],
      [path.join(folder, 'long.pdf'), '--max-chars', '10'],
    ];
    for (const argv of runs) {
      const oneShot = await runShellCommand(call(READPDF_PATH, argv));
      const viaServer = await served(call(READPDF_PATH, argv));
      expect(pick(viaServer)).toEqual(pick(oneShot));
    }
    // Comparing the two runners would also pass if both were wrong in the same way, so one result
    // is pinned literally. It is the sixth run on the same interpreter, which shows that a
    // non-zero exit status in an answer does not end it.
    expect(pick(await served(call(READPDF_PATH, [path.join(folder, 'corrupt.pdf')])))).toEqual({
      stdout: '',
      stderr: 'readpdf: damaged PDF (truncated: no end-of-file marker)\n',
      exitCode: 2,
    });
    expect(spawned).toEqual([`${READPDF_PATH} --serve`]);
  });
});

describe('a run that goes wrong ends its interpreter, and the next run starts another', () => {
  const pidOf = (result: { stdout: string }): number =>
    (JSON.parse(result.stdout) as { pid: number }).pid;

  // With a cap of 1000 bytes the answer line may hold 2 * 1000 + 65536 = 67536 bytes, so the 5000
  // characters of "big" arrive whole and it is the decoded output that passes the cap. For "die"
  // no answer line is written, so the exit code and stderr come from the process itself.
  it.each<[string, string[], Partial<RunShellOptions>, Record<string, unknown>]>([
    ['times out', ['sleep'], { timeoutMs: 300 }, { timedOut: true, exitCode: null }],
    ['passes the output cap', ['big'], { maxBuffer: 1000 }, { exceededBuffer: true }],
    ['loses its interpreter', ['die'], {}, { exitCode: 3, stderr: 'fatal: gone\n' }],
  ])('a run that %s', async (_name, argv, extra, expected) => {
    spawned = [];
    const served = createServedScriptRunner({ spawn: counting });
    // This run has the default 20 seconds, so starting the interpreter does not eat into the 300
    // ms of the sleeping case.
    const first = pidOf(await served(call(standIn, ['a'])));
    expect(await served(call(standIn, argv, extra))).toMatchObject(expected);
    const next = await served(call(standIn, ['b']));
    expect(JSON.parse(next.stdout)).toMatchObject({ argv: ['b'], cwd: folder });
    expect(pidOf(next)).not.toBe(first);
    expect(spawned).toHaveLength(2);
  });

  it('a run stopped by its signal answers aborted, and ends the interpreter', async () => {
    spawned = [];
    const served = createServedScriptRunner({ spawn: counting });
    const stop = new AbortController();
    const running = served(call(standIn, ['sleep'], { signal: stop.signal }));
    setTimeout(() => stop.abort(), 200);
    expect(await running).toMatchObject({ aborted: true, exitCode: null });
    expect((await served(call(standIn, ['b']))).exitCode).toBe(0);
    expect(spawned).toHaveLength(2);
  });

  it('runs a call that comes while another runs one-shot', async () => {
    spawned = [];
    const oneShotCalls: RunShellOptions[] = [];
    const oneShot: CommandRunner = (options) => {
      oneShotCalls.push(options);
      return runShellCommand(options);
    };
    const served = createServedScriptRunner({ spawn: counting, oneShot });
    const [a, b] = await Promise.all([
      served(call(standIn, ['a'])),
      served(call(READPDF_PATH, [path.join(folder, 'text.pdf')])),
    ]);
    expect(JSON.parse(a.stdout)).toMatchObject({ argv: ['a'] });
    expect(b.exitCode).toBe(0);
    expect(oneShotCalls.map((options) => options.stages[0]?.args[0])).toEqual([READPDF_PATH]);
    expect(spawned).toEqual([`${standIn} --serve`]);
  });

  it('ends an interpreter left idle, and starts another for the next call', async () => {
    spawned = [];
    const served = createServedScriptRunner({ spawn: counting, idleMs: 200 });
    const pid = (JSON.parse((await served(call(standIn, ['c']))).stdout) as { pid: number }).pid;
    // Signal 0 sends nothing and just tests that the process exists, so a throw means it is gone.
    // This has to be polled because the idle timer and the kill come after the call has returned.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), {
      timeout: 10_000,
      interval: 50,
    });
    expect((await served(call(standIn, ['d']))).exitCode).toBe(0);
    expect(spawned).toHaveLength(2);
  });
});
