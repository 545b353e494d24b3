// A loopback web server with the pages web_fetch meets: HTML, XHTML, JSON, redirects, a server
// that never answers and a body that never ends. Each test file starts its own.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface WebPagesServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Redirect targets: path -> absolute address. */
  redirectTo(path: string, target: string, status?: number): void;
  /** A page served as given. */
  page(path: string, body: string, contentType?: string, status?: number): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. Pages and redirects may be registered afterwards, because
 * both maps are read on each request; the caller must call close, which also ends answers still in
 * progress.
 */
export async function startWebPagesServer(): Promise<WebPagesServer> {
  const redirects = new Map<string, { target: string; status: number }>();
  const pages = new Map<string, { body: string; contentType?: string; status: number }>();
  const sockets = new Set<Socket>();
  const endless = new Set<ServerResponse>();

  const server = createServer((request, response) => {
    // The base merely lets a relative request path parse. The query is dropped, so "/a?b=1" finds
    // what was registered as "/a".
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // Redirects win over pages, and both win over the built-in paths below.
    const redirect = redirects.get(path);
    if (redirect !== undefined) {
      response.writeHead(redirect.status, { location: redirect.target }).end();
      return;
    }
    const page = pages.get(path);
    if (page !== undefined) {
      // Without a content type the header is left out, which lets a test meet an answer that names
      // none.
      const headers = page.contentType === undefined ? {} : { 'content-type': page.contentType };
      response.writeHead(page.status, headers).end(page.body);
      return;
    }
    if (path === '/silent') return; // never answered
    if (path === '/endless') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      endless.add(response);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = (): void => {
        // write returns false once the response's buffer is full; waiting for drain keeps an
        // endless body from piling up in memory, and a destroyed response ends the loop.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
      return;
    }
    if (path === '/echo-headers') {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(request.headers));
      return;
    }
    response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('missing');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which address() can report after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    redirectTo(path, target, status = 302) {
      redirects.set(path, { target, status });
    },
    page(path, body, contentType, status = 200) {
      pages.set(path, { body, status, ...(contentType === undefined ? {} : { contentType }) });
    },
    async close() {
      for (const response of endless) response.destroy();
      // server.close calls back after every connection has ended, so a socket held by "/silent"
      // would keep it waiting unless destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
