import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, getGlobalDispatcher, type Dispatcher } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { configureLogFolder, getLogFilePath } from '../../utils/logging/index.js';
import {
  createHttpAgent,
  HTTP_AGENT_OPTIONS,
  HttpAgentInstaller,
  installGlobalHttpAgent,
  LONG_HAUL_AGENT_OPTIONS,
  type HttpAgentOptions,
  type HttpFetch,
} from './http-agent.js';

let platform: QuarnPlatform;
let logRoot: string;
const agents: Agent[] = [];

function agentFor(options: HttpAgentOptions): Agent {
  const agent = createHttpAgent(options);
  agents.push(agent);
  return agent;
}

/** undici's own fetch under a chosen agent, the way the long-haul path sends. */
function fetchVia(options: HttpAgentOptions): HttpFetch {
  const agent = agentFor(options);
  const installer = new HttpAgentInstaller({ createAgent: () => agent });
  return installer.longHaulFetch();
}

function causeCode(error: unknown): unknown {
  return error instanceof Error && typeof error.cause === 'object' && error.cause !== null
    ? (error.cause as { code?: unknown }).code
    : undefined;
}

beforeAll(async () => {
  platform = await startQuarnPlatform();
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'http-agent-log-'));
  configureLogFolder(() => logRoot);
});

afterAll(async () => {
  await Promise.all(agents.map((agent) => agent.close()));
  await platform.close();
  fs.rmSync(logRoot, { recursive: true, force: true });
});

beforeEach(() => {
  platform.control.reset();
});

describe('policies', () => {
  it('the long-haul policy differs from the default in the headers deadline only', () => {
    expect({
      ...LONG_HAUL_AGENT_OPTIONS,
      headersTimeout: HTTP_AGENT_OPTIONS.headersTimeout,
    }).toEqual(HTTP_AGENT_OPTIONS);
    expect(LONG_HAUL_AGENT_OPTIONS.headersTimeout).toBe(0);
    expect(HTTP_AGENT_OPTIONS).toEqual({
      keepAliveTimeout: 60_000,
      keepAliveMaxTimeout: 600_000,
      connect: { timeout: 30_000 },
      headersTimeout: 30_000,
      bodyTimeout: 0,
    });
  });

  // The real deadlines are tens of seconds; shortened copies show that each field reaches
  // the agent under the name it has there.
  it('a server that sends no headers within the deadline fails the request', async () => {
    platform.control.fail({ path: '/actuator/health', action: { kind: 'hang' } });
    const send = fetchVia({ ...HTTP_AGENT_OPTIONS, headersTimeout: 200 });
    const failure = await send(`${platform.url}/actuator/health`).catch((error: unknown) => error);
    expect(causeCode(failure)).toBe('UND_ERR_HEADERS_TIMEOUT');
  });

  it('on the long-haul policy the same request waits until the caller’s own time-out', async () => {
    platform.control.fail({ path: '/actuator/health', action: { kind: 'hang' } });
    const send = new HttpAgentInstaller().longHaulFetch();
    const failure = await send(`${platform.url}/actuator/health`, {
      // Longer than the shortened deadline above takes to fire on undici's coarse tick.
      signal: AbortSignal.timeout(2000),
    }).catch((error: unknown) => error);
    expect((failure as Error).name).toBe('TimeoutError');
  });

  it('a body that pauses between pieces is not cut, where a body limit would cut it', async () => {
    // undici checks body silence on a coarse (half-second) tick, hence the long pauses.
    const slow = { kind: 'slow-body', chunkDelayMs: 1200, chunkSize: 8 } as const;
    platform.control.fail({ path: '/actuator/health', action: slow });
    const unlimited = await fetchVia(HTTP_AGENT_OPTIONS)(`${platform.url}/actuator/health`);
    expect(await unlimited.json()).toEqual({ status: 'UP' });

    platform.control.fail({ path: '/actuator/health', action: slow });
    const limited = await fetchVia({ ...HTTP_AGENT_OPTIONS, bodyTimeout: 100 })(
      `${platform.url}/actuator/health`,
    );
    const failure = await limited.text().catch((error: unknown) => error);
    expect(causeCode(failure) ?? (failure as { code?: unknown }).code).toBe('UND_ERR_BODY_TIMEOUT');
  });
});

describe('installing', () => {
  it('a second install does nothing', () => {
    const installed: Dispatcher[] = [];
    const installer = new HttpAgentInstaller({
      createAgent: agentFor,
      setDefaultDispatcher: (dispatcher) => installed.push(dispatcher),
    });
    installer.install();
    installer.install();
    expect(installed).toHaveLength(1);
    expect(installer.installed).toBe(true);
  });

  it('the process agent becomes the default of both undici and the built-in fetch, once', async () => {
    const installLines = (): number => {
      const logPath = getLogFilePath();
      const text =
        logPath !== null && fs.existsSync(logPath) ? fs.readFileSync(logPath, 'utf8') : '';
      return text.match(/installed process-wide HTTP agent/g)?.length ?? 0;
    };
    const linesBefore = installLines();
    installGlobalHttpAgent();
    const first = getGlobalDispatcher();
    installGlobalHttpAgent();
    expect(getGlobalDispatcher()).toBe(first);
    expect(first).toBeInstanceOf(Agent);

    const response = await fetch(`${platform.url}/actuator/health`);
    expect(await response.json()).toEqual({ status: 'UP' });
    expect(installLines()).toBe(linesBefore + 1);
  });

  it('long-haul functions share one agent, made with the long-haul policy', async () => {
    const made: HttpAgentOptions[] = [];
    const installer = new HttpAgentInstaller({
      createAgent: (options) => {
        made.push(options);
        return agentFor(options);
      },
    });
    const first = installer.longHaulFetch();
    const second = installer.longHaulFetch();
    await (await first(`${platform.url}/actuator/health`)).text();
    await (await second(`${platform.url}/actuator/health`)).text();
    expect(made).toEqual([LONG_HAUL_AGENT_OPTIONS]);
  });
});
