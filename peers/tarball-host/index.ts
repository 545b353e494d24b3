// Loopback stand-in of the package registry's tarball downloads: "GET /<name>/-/<file>.tgz"
// answers the bytes a test published, as the registry serves a package version's tarball, and
// "GET /<name>" its document of versions, so npm itself can install "<name>@<version>" from
// here with the registry pointed at this host.
// Scripted faults (statuses, hangs) come from the shared fault book, a download that stalls
// halfway from `stallAfter`; a wrong body is published as such.
import { createHash } from 'node:crypto';

import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { httpError, jsonReply, streamReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';

export interface TarballHostControl extends PeerControl {
  /** Serves `bytes` as the tarball of `name`@`version`; returns its download address. */
  publish(name: string, version: string, bytes: Uint8Array): string;
  /**
   * Makes the download of a published address stop after its first `bytes` bytes, the
   * connection left open: a download that stalls halfway.
   */
  stallAfter(url: string, bytes: number): void;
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
  const stalls = new Map<string, number>();
  /** Package name → version → its tarball path. */
  const versions = new Map<string, Map<string, string>>();
  const packument = (request: PeerRequest): PeerReply => {
    const name =
      request.params['scope'] === undefined
        ? (request.params['name'] ?? '')
        : `${request.params['scope']}/${request.params['name'] ?? ''}`;
    const published = versions.get(name);
    if (published === undefined) throw httpError(404, 'Not found');
    const entries = [...published].map(([version, file]) => {
      const bytes = files.get(file) ?? new Uint8Array();
      const digest = (algorithm: string, encoding: 'hex' | 'base64') =>
        createHash(algorithm).update(bytes).digest(encoding);
      return [
        version,
        {
          name,
          version,
          dist: {
            tarball: `${base}${file}`,
            shasum: digest('sha1', 'hex'),
            integrity: `sha512-${digest('sha512', 'base64')}`,
          },
        },
      ] as const;
    });
    return jsonReply(200, {
      name,
      'dist-tags': { latest: entries.at(-1)?.[0] ?? '' },
      versions: Object.fromEntries(entries),
    });
  };
  const serve = (request: PeerRequest): PeerReply => {
    const bytes = files.get(request.path);
    if (bytes === undefined) throw httpError(404, 'Not found');
    counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
    const stallAt = stalls.get(request.path);
    return streamReply((res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.byteLength),
      });
      if (stallAt === undefined) res.end(Buffer.from(bytes));
      else res.write(Buffer.from(bytes.subarray(0, stallAt)));
    });
  };
  // Unscoped "/<name>/-/<file>" and scoped "/@<scope>/<name>/-/<file>".
  const routes: Route[] = [
    { method: 'GET', pattern: '/:name/-/:file', handle: serve },
    { method: 'GET', pattern: '/:scope/:name/-/:file', handle: serve },
    // npm asks for a scoped package's document as "/@scope%2fname".
    { method: 'GET', pattern: '/:name', handle: packument },
  ];
  return startPeer<TarballHostControl>(options, ({ control, resetBase }) => ({
    routes,
    control: {
      ...control,
      publish(name, version, bytes) {
        const path = `/${name}/-/${tarballFileName(name, version)}`;
        files.set(path, bytes);
        const known = versions.get(name) ?? new Map<string, string>();
        known.set(version, path);
        versions.set(name, known);
        return `${base}${path}`;
      },
      stallAfter(url, bytes) {
        stalls.set(new URL(url).pathname, bytes);
      },
      downloads(url) {
        return counts.get(new URL(url).pathname) ?? 0;
      },
      reset() {
        files.clear();
        counts.clear();
        stalls.clear();
        versions.clear();
        resetBase();
      },
    },
  })).then((peer) => {
    base = peer.url;
    return peer;
  });
}
