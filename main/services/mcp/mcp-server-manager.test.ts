/*
 * Exercises the server manager with real child processes: a server that offers many tools, a
 * filesystem server and a fixture that can answer, hang, sleep or crash on request. Each test
 * makes its own bed, writes a record into it, starts the server through ensureRunning and then
 * calls tools or inspects the running state. What the child itself reports is the evidence for its
 * environment and its folders. The remote case runs a server over HTTP on a free local port, and
 * one table checks how errors are sorted into dead transports and tool errors.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  CONNECTORS_DISABLED,
  DEFAULT_CALL_TIMEOUT_MS,
  McpCallTimeoutError,
} from './mcp-server-manager.js';
import { encryptSecretValue } from './secret-values.js';
import {
  EVERYTHING_ENTRY,
  FILESYSTEM_ENTRY,
  FIXTURE_ENTRY,
  firstText,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';
import { classifyTransportError } from './transport-errors.js';

/**
 * Assigned inside each test because the options differ; the hook below closes whichever bed the
 * test made.
 */
let bed: ConnectorBed;
afterEach(async () => {
  await bed.close();
});

/**
 * Asks the child for its own environment, so the assertions see what the process received and not
 * what the manager meant to pass. The server must already be running.
 */
const childEnv = async (id: string): Promise<Record<string, string>> =>
  JSON.parse(firstText(await bed.manager.callTool(id, 'get-env', {}))) as Record<string, string>;

describe('starting a connector', () => {
  it('shares one start between concurrent callers and lists the server tools', async () => {
    bed = makeConnectorBed();
    bed.addStdio('everything', [EVERYTHING_ENTRY]);
    const [a, b] = await Promise.all([
      bed.manager.ensureRunning('everything'),
      bed.manager.ensureRunning('everything'),
    ]);
    // Identity proves one shared start: two starts would have produced two objects.
    expect(a).toBe(b);
    const names = bed.manager.getTools('everything').map((t) => t.namespacedName);
    expect(names).toContain('mcp__everything__echo');
    expect(bed.manager.getTools('everything')[0]?.instanceId).toBe('everything');
    expect(await bed.manager.listResources('everything')).toBeGreaterThan(0);
  });

  it.each([
    ['no record', () => undefined, "MCP server 'nothing' is not configured in connectors.json"],
    [
      'a record without command',
      (b: ConnectorBed) => (b.config.mcpServers['nothing'] = { args: [] }),
      "MCP server 'nothing' has no stdio command configured",
    ],
    [
      'an HTTP record without url',
      (b: ConnectorBed) => (b.config.mcpServers['nothing'] = { transport: 'http' }),
      "MCP server 'nothing' has no HTTP url configured",
    ],
  ])('refuses %s, leaving nothing behind', async (_name, arrange, message) => {
    bed = makeConnectorBed();
    arrange(bed);
    await expect(bed.manager.ensureRunning('nothing')).rejects.toThrow(message);
    // A refused start must not leave an entry behind that a later call would take for a running
    // server.
    expect(bed.manager.isRunning('nothing')).toBe(false);
  });

  it('refuses while connectors are off, even a running server', async () => {
    bed = makeConnectorBed();
    bed.addStdio('everything', [EVERYTHING_ENTRY]);
    await bed.manager.ensureRunning('everything');
    // The server is up at this point, so the refusal shows that the switch is checked before a
    // running server is handed back.
    bed.enabled = false;
    await expect(bed.manager.ensureRunning('everything')).rejects.toThrow(CONNECTORS_DISABLED);
  });

  it('bounds a handshake that never comes, and a failed start is tried again', async () => {
    // Long enough for a child of a busy machine to answer the retry, short beside the test's own.
    bed = makeConnectorBed({ connectTimeoutMs: 3_000 });
    bed.addStdio('hang', [FIXTURE_ENTRY, 'hang']);
    await expect(bed.manager.ensureRunning('hang')).rejects.toThrow(/timed out/i);
    expect(bed.manager.isRunning('hang')).toBe(false);
    // The same id now points at a fixture that answers. The retry succeeds only if the failed
    // start was not remembered.
    bed.config.mcpServers['hang'] = { command: 'node', args: [FIXTURE_ENTRY, 'ok'] };
    await expect(bed.manager.ensureRunning('hang')).resolves.toBeDefined();
  });
});

describe('the environment of a local connector', () => {
  it('holds the allow-listed basics and its own record, never the app secrets', async () => {
    bed = makeConnectorBed({
      parentEnv: () => ({
        PATH: process.env['PATH'],
        HOME: '/home/someone',
        LANG: 'en_GB.UTF-8',
        VELORAN_MODEL_KEY: 'sk-app-secret',
        BOX_OAUTH_CLIENT_SECRET: 'other-connector-secret',
        mcp_team_mode: 'on',
        MCP_TRANSPORT: 'http',
        GOOGLE_APPLICATION_CREDENTIALS: '/service-account.json',
      }),
    });
    // GOOGLE_DRIVE_MCP_SUBJECT appears in the record and not in the parent environment: a value
    // set here on purpose has to arrive, unlike one that merely happens to surround the app.
    bed.addStdio('everything', [EVERYTHING_ENTRY], {
      env: {
        OWN_SETTING: 'plain',
        OWN_SECRET: encryptSecretValue('opened-at-spawn', bed.userData.cipher),
        GOOGLE_DRIVE_MCP_SUBJECT: 'set-on-purpose',
        MCP_TRANSPORT: 'sse',
      },
    });
    await bed.manager.ensureRunning('everything');
    const env = await childEnv('everything');
    // MCP_TRANSPORT is "http" in the parent and "sse" in the record, yet the child must see
    // "stdio": the manager's own value wins over both.
    expect(env).toMatchObject({
      HOME: '/home/someone',
      LANG: 'en_GB.UTF-8',
      OWN_SETTING: 'plain',
      OWN_SECRET: 'opened-at-spawn',
      GOOGLE_DRIVE_MCP_SUBJECT: 'set-on-purpose',
      MCP_TRANSPORT: 'stdio',
      VELORAN_RUN_AS_NODE: '1',
    });
    const text = JSON.stringify(env);
    // Searches the whole environment as text, so a secret is found under whatever name it might
    // have been passed on.
    for (const leaked of ['sk-app-secret', 'other-connector-secret', 'service-account']) {
      expect(text).not.toContain(leaked);
    }
    // Compared in lower case, so the variable is caught even if its spelling changed on the way.
    expect(Object.keys(env).some((k) => k.toLowerCase().startsWith('mcp_team'))).toBe(false);
    // The log has to say that keys were removed, but the secret that was decrypted for the child
    // must not show up in it.
    const logged = JSON.stringify(bed.userData.logLines());
    expect(logged).toContain('stripped ambient MCP/Google env keys before spawn');
    expect(logged).not.toContain('opened-at-spawn');
  });

  it('passes the allowed folders as trailing arguments, and restarts on a change', async () => {
    bed = makeConnectorBed();
    // The temp folder may itself be a link on some platforms. Resolving it first makes the paths
    // comparable with those the server reports.
    const [a, b] = ['a', 'b'].map((n) =>
      fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `allowed-${n}-`))),
    );
    // Set before the start, because the folders become arguments of the child and are fixed once
    // it runs.
    bed.folders = [a ?? ''];
    bed.addStdio('filesystem', [FILESYSTEM_ENTRY], { needsAllowedFolders: true });
    bed.addStdio('everything', [EVERYTHING_ENTRY]);
    await bed.manager.ensureRunning('filesystem');
    await bed.manager.ensureRunning('everything');
    // The server's answer: a heading line, then one allowed folder per line.
    const listed = async (): Promise<string[]> =>
      firstText(await bed.manager.callTool('filesystem', 'list_allowed_directories', {}))
        .split('\n')
        .slice(1)
        .filter((line) => line !== '');
    expect(await listed()).toEqual([a]);
    bed.folders = [a ?? '', b ?? ''];
    // Both servers are running, but only the one whose record asks for allowed folders is
    // restarted and reported.
    expect(await bed.manager.restartServersForWhitelistChange()).toEqual(['filesystem']);
    // The order matters too: the folders come back in the order they were given.
    expect(await listed()).toEqual([a, b]);
    for (const folder of [a, b]) fs.rmSync(folder ?? '', { recursive: true, force: true });
  });

  it('starts with the recorded arguments only when no folder is allowed', async () => {
    bed = makeConnectorBed();
    bed.addStdio('fixture', [FIXTURE_ENTRY, 'ok'], { needsAllowedFolders: true });
    await expect(bed.manager.ensureRunning('fixture')).resolves.toBeDefined();
    // The restart applies to a server that asks for folders even when the list is empty.
    expect(await bed.manager.restartServersForWhitelistChange()).toEqual(['fixture']);
  });
});

describe('calling a connector tool', () => {
  it('answers the content of a call', async () => {
    bed = makeConnectorBed();
    bed.addStdio('everything', [EVERYTHING_ENTRY]);
    await bed.manager.ensureRunning('everything');
    const result = await bed.manager.callTool('everything', 'echo', { message: 'hello there' });
    expect(firstText(result)).toContain('hello there');
    // The content of a call belongs to the conversation and stays out of the log.
    expect(JSON.stringify(bed.userData.logLines())).not.toContain('hello there');
  });

  it('refuses a call on a server that is not running, without starting it', async () => {
    bed = makeConnectorBed();
    bed.addStdio('everything', [EVERYTHING_ENTRY]);
    await expect(bed.manager.callTool('everything', 'echo', {})).rejects.toThrow(
      "MCP server 'everything' is not running",
    );
    // The refused call must not have started the server on the side; starting is left to
    // ensureRunning.
    expect(bed.manager.isRunning('everything')).toBe(false);
  });

  it('times a call out as that call only, and an abort cancels it at once', async () => {
    bed = makeConnectorBed();
    bed.addStdio('fixture', [FIXTURE_ENTRY, 'ok']);
    await bed.manager.ensureRunning('fixture');
    // The tool would sleep 5000 ms and the limit is 200 ms, so the limit ends the call. The error
    // is caught as a value because several properties of it are checked.
    const timedOut = await bed.manager
      .callTool('fixture', 'sleep', { ms: 5000 }, { timeoutMs: 200 })
      .catch((error: unknown) => error);
    expect(timedOut).toBeInstanceOf(McpCallTimeoutError);
    expect(timedOut).toMatchObject({ toolName: 'sleep', timeoutMs: 200 });
    // The server is not dead for it: it still answers.
    expect(classifyTransportError(timedOut)).toBe('tool-error');
    expect(await bed.manager.answersPing('fixture')).toBe(true);
    const stop = new AbortController();
    const started = Date.now();
    const call = bed.manager.callTool('fixture', 'sleep', { ms: 20_000 }, { signal: stop.signal });
    // The abort comes 100 ms into a sleep of 20 seconds. Ending within a second therefore shows
    // that the abort itself ended the call.
    setTimeout(() => stop.abort(), 100);
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(DEFAULT_CALL_TIMEOUT_MS).toBe(30_000);
  });
});

describe('a connector whose child goes away', () => {
  it('leaves the running map, and the next use starts it again', async () => {
    bed = makeConnectorBed();
    bed.addStdio('fixture', [FIXTURE_ENTRY, 'ok']);
    const first = await bed.manager.ensureRunning('fixture');
    // The child dies during its own call, so the call fails; the error is kept to see how it is
    // classified.
    const failed = await bed.manager.callTool('fixture', 'crash', {}).catch((e: unknown) => e);
    expect(classifyTransportError(failed)).toBe('transport-dead');
    // The exit of the child can be noticed a little after the call has failed, hence polling and
    // not a single look.
    await expect.poll(() => bed.manager.isRunning('fixture')).toBe(false);
    const second = await bed.manager.ensureRunning('fixture');
    // A different object means a new process was started and the dead one was not handed out
    // again.
    expect(second).not.toBe(first);
    expect(
      firstText(await bed.manager.callTool('fixture', 'read_note', { note: { id: 'n' } })),
    ).toContain('note');
  });

  it('is restarted by a probe when it stops answering', async () => {
    bed = makeConnectorBed({ connectTimeoutMs: 2000 });
    bed.addStdio('wedged', [FIXTURE_ENTRY, 'ok']);
    const first = await bed.manager.ensureRunning('wedged');
    await bed.manager.dropIfUnresponsive('wedged');
    // The control case: a server that answers its ping survives the check.
    expect(bed.manager.isRunning('wedged')).toBe(true);
    // A ping it cannot answer: the child is stopped, as a wedged server would be.
    const pid = (first.transport as unknown as { pid: number | null }).pid ?? 0;
    // SIGSTOP freezes the child without ending it. No exit is reported, so only an unanswered ping
    // can reveal the state.
    process.kill(pid, 'SIGSTOP');
    try {
      await bed.manager.dropIfUnresponsive('wedged');
      expect(bed.manager.isRunning('wedged')).toBe(false);
    } finally {
      // A child that is still frozen is woken so that it can end. process.kill throws when the
      // process no longer exists, which is fine here.
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Already gone with the shutdown.
      }
    }
  });
});

describe('shutting down', () => {
  it('stops every running server, and a second time there is nothing to do', async () => {
    bed = makeConnectorBed();
    bed.addStdio('one', [FIXTURE_ENTRY, 'ok']);
    bed.addStdio('two', [FIXTURE_ENTRY, 'ok']);
    await Promise.all([bed.manager.ensureRunning('one'), bed.manager.ensureRunning('two')]);
    await bed.manager.shutdownAll();
    expect(bed.manager.isRunning('one') || bed.manager.isRunning('two')).toBe(false);
    // With nothing left to stop, the second call must return normally. The log line checked below
    // is the visible trace of that path.
    await bed.manager.shutdownAll();
    expect(bed.userData.logLines().map((l) => l.message)).toContain('No MCP servers to shut down');
  });
});

describe('classifyTransportError', () => {
  // The rows cover recognition by message, by error code (the text "write" alone says nothing
  // about the connection) and by a plain string. Ordinary tool messages and null must not count as
  // a dead transport, since that would condemn a working server.
  it.each([
    [new Error('Not connected'), 'transport-dead'],
    [Object.assign(new Error('write'), { code: 'EPIPE' }), 'transport-dead'],
    [new Error('socket hang up'), 'transport-dead'],
    ['Connection closed', 'transport-dead'],
    [new Error('Search query is required'), 'tool-error'],
    [null, 'tool-error'],
  ])('%j is %s', (error, kind) => {
    expect(classifyTransportError(error)).toBe(kind);
  });
});

describe('a remote connector over streamable HTTP', () => {
  it('connects to server-everything on 127.0.0.1 and calls it', async () => {
    const port = await freePort();
    // Runs under the same Node binary as the tests. Only stderr is piped, because the readiness
    // line is read from there.
    const server = spawn(process.execPath, [EVERYTHING_ENTRY, 'streamableHttp'], {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    try {
      // Waits until the server says it is listening, since connecting earlier would be refused. If
      // it exits first, the test fails at once and does not sit out its time limit; an exit after
      // that has no effect on the settled promise.
      await new Promise<void>((resolve, reject) => {
        server.stderr.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('listening')) resolve();
        });
        server.on('exit', () => reject(new Error('server-everything ended before listening')));
      });
      bed = makeConnectorBed();
      bed.config.mcpServers['remote'] = { transport: 'http', url: `http://127.0.0.1:${port}/mcp` };
      await bed.manager.ensureRunning('remote');
      expect(bed.manager.getTools('remote').map((t) => t.name)).toContain('get-sum');
      const sum = await bed.manager.callTool('remote', 'get-sum', { a: 2, b: 3 });
      expect(firstText(sum)).toContain('5');
    } finally {
      // This process was spawned by the test and not by the manager, so closing the bed would not
      // end it.
      server.kill();
    }
  });
});

/**
 * Binding to port 0 lets the system choose an unused port, which is read back from the bound
 * socket.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // The number is handed out only after the probe socket has closed, as the server could not
      // bind to the port before.
      probe.close(() => resolve(port));
    });
  });
}
