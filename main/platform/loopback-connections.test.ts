/*
 * Checks that a loopback port is attributed to the right process, in three layers. The first, run
 * only on Linux, opens real connections and real child processes and asks the system itself. The
 * second feeds hand-made parent links and connection rows through the optional parameters, so
 * process trees that are hard to stage can be tested on any platform. The third gives each parser
 * fixed text in the format of its system. Tests that open sockets or processes register their
 * cleanup in a shared list, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import {
  descendantsOf,
  isLoopbackPortServedBy,
  isLoopbackPortServedByTree,
  parentOfProcStat,
  parseParentLines,
  parseLsof,
  parseNetstat,
  parseProcTcp,
} from './loopback-connections.js';

const closers: (() => Promise<void>)[] = [];
// The splice empties the list before the first closer runs, so none is carried into the next test.
// Closers run one at a time, in the order they were registered.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Both ends of the connection belong to this process. Listening on port 0 lets the system pick a
 * free port, and that server port is what the caller gets.
 */
async function connectedPair(): Promise<number> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const client = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => client.once('connect', resolve));
  closers.push(async () => {
    client.destroy();
    for (const socket of sockets) socket.destroy();
    // The close callback waits for open connections to end, so both ends are destroyed first.
    await new Promise((resolve) => server.close(resolve));
  });
  return port;
}

describe.runIf(process.platform === 'linux')("this system's connection table", () => {
  it('names this process as the server of its own loopback connection, and no other', async () => {
    const port = await connectedPair();
    expect(await isLoopbackPortServedBy(port, process.pid)).toBe(true);
    expect(await isLoopbackPortServedBy(port, process.ppid)).toBe(false);
  });

  it.each([
    // A launcher script that starts the server as its child (no exec): the server descends.
    ['a server started by a launcher script', true, true],
    // The same server started on its own, asked about as if a sibling process were the sidecar.
    ['a server that does not descend from the spawned process', false, false],
  ])('takes %s as served: %s', async (_case, throughLauncher, served) => {
    // The printed port also signals readiness: it appears only once the server is listening, so
    // the test can connect as soon as it has read it.
    const server = `require('net').createServer(() => {}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`;
    // The trailing exit keeps the server from being the shell's last command, which some shells
    // run in place of themselves; the server would then have the launcher's own pid and no
    // descendant would be tested.
    const command = `${JSON.stringify(process.execPath)} -e ${JSON.stringify(server)}; exit 0`;
    const spawned = throughLauncher
      ? spawn('/bin/sh', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'], detached: true })
      : spawn(process.execPath, ['-e', server], {
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        });
    const bystander = spawn('/bin/sh', ['-c', 'sleep 30'], { stdio: 'ignore', detached: true });
    closers.push(async () => {
      // Each in a group of its own, so the launcher's server ends with it.
      for (const child of [spawned, bystander]) process.kill(-child.pid!, 'SIGKILL');
      await Promise.all([spawned, bystander].map(exited));
    });
    const port = Number(
      await new Promise<string>((resolve) =>
        spawned.stdout!.once('data', (data) => resolve(String(data))),
      ),
    );
    const client = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', resolve));
    closers.push(async () => {
      client.destroy();
    });
    // With the launcher this is the shell, the server's parent. Otherwise it is the sleeping
    // bystander, which has no link to the server.
    const sidecar = throughLauncher ? spawned.pid! : bystander.pid!;
    expect(await isLoopbackPortServedByTree(port, sidecar)).toBe(served);
    // The launcher itself never serves: only a check that follows its children takes it.
    if (throughLauncher) expect(await isLoopbackPortServedBy(port, sidecar)).toBe(false);
  });

  it('answers false for a port this process has no connection to', async () => {
    const port = await connectedPair();
    // With no client row for the port the answer must be false, although a check of every row in
    // an empty list would pass.
    expect(await isLoopbackPortServedBy(port + 1, process.pid)).toBe(false);
  });
});

/**
 * The exit event fires once, so a child that has already ended must be recognised by its fields or
 * the wait would never finish. A child killed by a signal has a null exitCode, hence the second
 * test.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('the parent links of each system', () => {
  it('follows children and grandchildren, and nothing beside or above', () => {
    const parents = new Map([
      [10, 1],
      [20, 10],
      [21, 10],
      [30, 20],
      [40, 1],
      [50, 40],
    ]);
    expect(descendantsOf(10, parents)).toEqual([20, 21, 30]);
    expect(descendantsOf(30, parents)).toEqual([]);
    // A loop in the links (a reused process id) ends.
    expect(
      descendantsOf(
        7,
        new Map([
          [7, 8],
          [8, 7],
        ]),
      ),
    ).toEqual([8]);
  });

  // The fields are counted from the last closing parenthesis: in the odd name's case what remains
  // is "R 88 1 1", whose second field is 88. With nothing after the name there is no second field,
  // and the result is null.
  it.each([
    ['a plain name', '1234 (node) S 77 1234 1234 0 -1', 77],
    ['a name with spaces and a parenthesis', '1234 (my (odd) name) R 88 1 1', 88],
    ['no parent field', '1234 (x)', null],
  ])('reads the parent from a process stat with %s', (_case, text, parent) => {
    expect(parentOfProcStat(text)).toBe(parent);
  });

  it('reads "process parent" lines, skipping what is not one', () => {
    expect(parseParentLines('  101   1\r\n 202 101\nheader line\n\n')).toEqual(
      new Map([
        [101, 1],
        [202, 101],
      ]),
    );
  });

  it.each([
    ['a descendant', 30, true],
    ['the root itself', 10, true],
    ['a process beside the root', 50, false],
  ] as const)('takes a connection served by %s of the root', async (_case, serverPid, served) => {
    // One connection seen from both ends: pid 99 stands for this process as the client, and the
    // second row mirrors its ports with the server's pid.
    const table = async () => [
      { localPort: 1, remotePort: 50051, pid: 99 },
      { localPort: 50051, remotePort: 1, pid: serverPid },
    ];
    const parents = async () =>
      new Map([
        [10, 1],
        [20, 10],
        [30, 20],
        [50, 1],
        [99, 1],
      ]);
    expect(await isLoopbackPortServedByTree(50051, 10, { table, parents, clientPid: 99 })).toBe(
      served,
    );
  });

  it('takes no child of this process for this process itself', async () => {
    const table = async () => [
      { localPort: 1, remotePort: 50051, pid: 99 },
      { localPort: 50051, remotePort: 1, pid: 30 },
    ];
    const parents = async () => new Map([[30, 99]]);
    // Root and client are both 99, so descendants are not looked up and the server end held by
    // child 30 does not count.
    expect(await isLoopbackPortServedByTree(50051, 99, { table, parents, clientPid: 99 })).toBe(
      false,
    );
  });

  it('never takes this process as a descendant of its own child', async () => {
    // A link that makes this process a child of the sidecar would otherwise let it pass.
    const table = async () => [
      { localPort: 1, remotePort: 50051, pid: 99 },
      { localPort: 50051, remotePort: 1, pid: 99 },
    ];
    const parents = async () => new Map([[99, 10]]);
    expect(await isLoopbackPortServedByTree(50051, 10, { table, parents, clientPid: 99 })).toBe(
      false,
    );
  });
});

describe('the connection tables of each system', () => {
  it('reads /proc/net/tcp: established loopback rows with their inodes', () => {
    const text = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:C383 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1',
      '   1: 0100007F:C383 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 222 1',
      '   2: 0A00020F:C383 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 333 1',
    ].join('\n');
    // C383 is 50051 and D431 is 54321 in hexadecimal. Row 0 is dropped for its listening state 0A,
    // row 2 for its local address outside loopback.
    expect(parseProcTcp(text)).toEqual([{ local: 50051, remote: 54321, inode: '222' }]);
  });

  it('reads lsof field output: each process and its loopback connections', () => {
    const text =
      'p100\nn127.0.0.1:54321->127.0.0.1:50051\np200\nn127.0.0.1:50051->127.0.0.1:54321\nn10.0.0.2:1->10.0.0.3:2\n';
    expect(parseLsof(text)).toEqual([
      { localPort: 54321, remotePort: 50051, pid: 100 },
      { localPort: 50051, remotePort: 54321, pid: 200 },
    ]);
  });

  it('reads netstat, naming only the processes asked about', () => {
    const text = [
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    127.0.0.1:54321        127.0.0.1:50051        ESTABLISHED     100',
      '  TCP    127.0.0.1:50051        127.0.0.1:54321        ESTABLISHED     300',
      '  TCP    127.0.0.1:50051        0.0.0.0:0              LISTENING       300',
    ].join('\r\n');
    // Pid 300 was not asked about, so its row stays with a null pid, which can never match a
    // server.
    expect(parseNetstat(text, [100, 200])).toEqual([
      { localPort: 54321, remotePort: 50051, pid: 100 },
      { localPort: 50051, remotePort: 54321, pid: null },
    ]);
  });

  // Rows are local port, remote port and pid, with 10 as the client and 20 as the expected server.
  // In the second case the connection from port 2 ends at pid 30, and that one mismatch refuses
  // the whole port.
  it.each([
    [
      'every connection served by the process',
      [
        [1, 50051, 10],
        [50051, 1, 20],
      ],
      true,
    ],
    [
      'one connection served by another',
      [
        [1, 50051, 10],
        [2, 50051, 10],
        [50051, 1, 20],
        [50051, 2, 30],
      ],
      false,
    ],
    ['no connection of ours', [[50051, 1, 20]], false],
  ] as const)('%s', async (_name, rows, served) => {
    const table = async () =>
      rows.map(([localPort, remotePort, pid]) => ({ localPort, remotePort, pid }));
    expect(await isLoopbackPortServedBy(50051, 20, table, 10)).toBe(served);
  });
});
