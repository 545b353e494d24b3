import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import {
  isLoopbackPortServedBy,
  parseLsof,
  parseNetstat,
  parseProcTcp,
} from './loopback-connections.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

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

  it('answers false for a port this process has no connection to', async () => {
    const port = await connectedPair();
    expect(await isLoopbackPortServedBy(port + 1, process.pid)).toBe(false);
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
    expect(parseNetstat(text, [100, 200])).toEqual([
      { localPort: 54321, remotePort: 50051, pid: 100 },
      { localPort: 50051, remotePort: 54321, pid: null },
    ]);
  });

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
