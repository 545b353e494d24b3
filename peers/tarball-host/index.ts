// Loopback stand-in of the package registry's tarball downloads: "GET /<name>/-/<file>.tgz"
// answers the bytes a test published, as the registry serves a package version's tarball.
// Scripted faults (statuses, stalls) come from the shared fault book; a wrong body is
// published as such.
import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { httpError, streamReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';

export interface TarballHostControl extends PeerControl {
  /** Serves `bytes` as the tarball of `name`@`version`; returns its download address. */
  publish(name: string, version: string, bytes: Uint8Array): string;
  /** How often each published address was downloaded. */
  downloads(url: string): number;
  reset(): void;
}

export type TarballHostPeer = Peer<TarballHostControl>;

/** The registry's file name: the scope dropped, "<name>-<version>.tgz". */
export function tarballFileName(name: string, version: string): string {
  return `${name.replace(/^@[^/]+\//, '')}-${version}.tgz`;
}

export function startTarballHost(options: PeerOptions = {}): Promise<TarballHostPeer> {
  let base = '';
  const files = new Map<string, Uint8Array>();
  const counts = new Map<string, number>();
  const serve = (request: PeerRequest): PeerReply => {
    const bytes = files.get(request.path);
    if (bytes === undefined) throw httpError(404, 'Not found');
    counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
    return streamReply((res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.byteLength),
      });
      res.end(Buffer.from(bytes));
    });
  };
  // Unscoped "/<name>/-/<file>" and scoped "/@<scope>/<name>/-/<file>".
  const routes: Route[] = [
    { method: 'GET', pattern: '/:name/-/:file', handle: serve },
    { method: 'GET', pattern: '/:scope/:name/-/:file', handle: serve },
  ];
  return startPeer<TarballHostControl>(options, ({ control, resetBase }) => ({
    routes,
    control: {
      ...control,
      publish(name, version, bytes) {
        const path = `/${name}/-/${tarballFileName(name, version)}`;
        files.set(path, bytes);
        return `${base}${path}`;
      },
      downloads(url) {
        return counts.get(new URL(url).pathname) ?? 0;
      },
      reset() {
        files.clear();
        counts.clear();
        resetBase();
      },
    },
  })).then((peer) => {
    base = peer.url;
    return peer;
  });
}
