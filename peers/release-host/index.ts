// Loopback stand-in of the release host: the update feed an update client reads
// ("<channel>-<os>.json", answered 404 while the channel has no release), the release files it
// downloads, and the REST release metadata ("/repos/<owner>/<repo>/releases/tags/v<version>")
// whose notes carry the mandatory marker. Releases are signed with an Ed25519 key the test
// holds: one signature covers the SHA-256 digest of the release file, the other the release's
// version statement (its version and that digest). A test can relabel a published release with
// another version, keeping its file and signatures, and stall the feed or a download.
import { createHash, sign, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { releaseStatement } from '../../src-shared/updater/release-statement.js';

import type { PeerControl } from '../core/peer-control.js';
import type { Route } from '../core/peer-server.js';
import { jsonReply, streamReply, textReply } from '../core/replies.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';

export interface ReleaseToPublish {
  readonly version: string;
  /** "latest" by default. */
  readonly channel?: string;
  /** "linux" by default. */
  readonly os?: string;
  readonly bytes: Uint8Array;
  /** Signs the file's digest; without one the release carries no signature. */
  readonly signingKey?: KeyObject;
  readonly releaseDate?: string;
  /** The release notes the REST metadata answers as `body`; no metadata when undefined. */
  readonly notes?: string;
}

export type FeedFault = 401 | 500 | null;
export type MetadataFault = 'status-500' | 'malformed' | null;

export interface ReleaseHostControl extends PeerControl {
  /** Makes the release the channel's current one and serves its file and metadata. */
  publish(release: ReleaseToPublish): void;
  /** Changes one byte of the served file, leaving the feed's digest and signature as they were. */
  tamper(version: string): void;
  /**
   * Offers a published release on its channel under another version, with its own file, digest
   * and signatures: what a feed host could do with an older signed build.
   */
  relabel(version: string, as: string): void;
  /** The feed sends its headers and this many bytes of its answer, then nothing more. */
  stallFeedAfter(bytes: number | null): void;
  /** Downloads send their headers and this many bytes of the file, then nothing more. */
  stallFilesAfter(bytes: number | null): void;
  /** Milliseconds between the chunks of a file download. */
  setChunkDelay(ms: number): void;
  setFeedFault(fault: FeedFault): void;
  setMetadataFault(fault: MetadataFault): void;
  /** Owner and repository of the REST metadata (default "veloran" / "desktop"). */
  readonly owner: string;
  readonly repo: string;
  /** The Authorization headers the host received (the feed needs none). */
  credentialsSeen(): readonly string[];
  reset(): void;
}

export type ReleaseHost = Peer<ReleaseHostControl>;

interface StoredRelease {
  readonly version: string;
  readonly fileName: string;
  bytes: Uint8Array;
  readonly sha256: string;
  readonly signature: string | undefined;
  readonly versionSignature: string | undefined;
  readonly releaseDate: string;
  readonly notes: string | undefined;
}

const CHUNKS = 4;

export function startReleaseHost(options: PeerOptions = {}): Promise<ReleaseHost> {
  return startPeer(options, ({ control, resetBase }) => {
    const owner = 'veloran';
    const repo = 'desktop';
    const channels = new Map<string, StoredRelease>();
    const releases = new Map<string, StoredRelease>();
    const credentials: string[] = [];
    let chunkDelayMs = 0;
    let feedFault: FeedFault = null;
    let metadataFault: MetadataFault = null;
    let feedStall: number | null = null;
    let fileStall: number | null = null;
    /** Answers held open by a stall, ended at reset so the server can close. */
    const stalled = new Set<ServerResponse>();
    const stall = (res: ServerResponse, head: Buffer): void => {
      res.write(head);
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
    };

    const noteCredentials = (headers: Readonly<Record<string, string>>): void => {
      const authorization = headers['authorization'];
      if (authorization !== undefined) credentials.push(authorization);
    };

    const routes: Route[] = [
      {
        method: 'GET',
        pattern: '/feed/:file',
        handle(request) {
          noteCredentials(request.headers);
          if (feedFault === 401) {
            return jsonReply(401, { message: 'Bad credentials', status: 401 });
          }
          if (feedFault === 500) return jsonReply(500, { message: 'Server Error' });
          const match = /^([a-z0-9]+)-([a-z0-9]+)\.json$/.exec(request.params['file'] ?? '');
          const release = match === null ? undefined : channels.get(`${match[1]}-${match[2]}`);
          if (release === undefined) return jsonReply(404, { message: 'Not Found' });
          const feed = {
            version: release.version,
            releaseDate: release.releaseDate,
            files: [
              {
                url: `/files/${release.fileName}`,
                size: release.bytes.byteLength,
                sha256: release.sha256,
              },
            ],
            ...(release.signature === undefined ? {} : { signature: release.signature }),
            ...(release.versionSignature === undefined
              ? {}
              : { versionSignature: release.versionSignature }),
          };
          const stallAt = feedStall;
          if (stallAt === null) return jsonReply(200, feed);
          return streamReply((res) => {
            res.writeHead(200, { 'content-type': 'application/json' });
            stall(res, Buffer.from(JSON.stringify(feed)).subarray(0, stallAt));
          });
        },
      },
      {
        method: 'GET',
        pattern: '/files/:name',
        handle(request) {
          noteCredentials(request.headers);
          const release = [...releases.values()].find(
            (entry) => entry.fileName === request.params['name'],
          );
          if (release === undefined) return jsonReply(404, { message: 'Not Found' });
          const bytes = release.bytes;
          return streamReply(async (res) => {
            res.writeHead(200, {
              'content-type': 'application/octet-stream',
              'content-length': String(bytes.byteLength),
            });
            if (fileStall !== null) {
              stall(res, Buffer.from(bytes.subarray(0, fileStall)));
              return;
            }
            const step = Math.ceil(bytes.byteLength / CHUNKS);
            for (let at = 0; at < bytes.byteLength; at += step) {
              if (res.destroyed) return;
              res.write(bytes.subarray(at, at + step));
              if (chunkDelayMs > 0) await new Promise((r) => setTimeout(r, chunkDelayMs));
            }
            res.end();
          });
        },
      },
      {
        method: 'GET',
        pattern: '/repos/:owner/:repo/releases/tags/:tag',
        handle(request) {
          noteCredentials(request.headers);
          if (metadataFault === 'status-500') return jsonReply(500, { message: 'Server Error' });
          if (metadataFault === 'malformed') return textReply(200, '{"body": ', 'application/json');
          const { owner: o, repo: r, tag } = request.params;
          const release = tag?.startsWith('v') ? releases.get(tag.slice(1)) : undefined;
          if (o !== owner || r !== repo || release?.notes === undefined) {
            return jsonReply(404, { message: 'Not Found' });
          }
          return jsonReply(200, {
            tag_name: `v${release.version}`,
            body: release.notes,
            published_at: release.releaseDate,
          });
        },
      },
    ];

    return {
      routes,
      control: {
        ...control,
        owner,
        repo,
        publish(release) {
          const digest = createHash('sha256').update(release.bytes).digest();
          const key = release.signingKey;
          const stored: StoredRelease = {
            version: release.version,
            fileName: `veloran-desktop-${release.version}.bin`,
            bytes: Uint8Array.from(release.bytes),
            sha256: digest.toString('hex'),
            signature: key === undefined ? undefined : sign(null, digest, key).toString('base64'),
            versionSignature:
              key === undefined
                ? undefined
                : sign(
                    null,
                    releaseStatement(release.version, digest.toString('hex')),
                    key,
                  ).toString('base64'),
            releaseDate: release.releaseDate ?? '2027-01-01T10:00:00Z',
            notes: release.notes,
          };
          releases.set(release.version, stored);
          channels.set(`${release.channel ?? 'latest'}-${release.os ?? 'linux'}`, stored);
        },
        tamper(version) {
          const release = releases.get(version);
          if (release === undefined) throw new Error(`no release ${version}`);
          const bytes = Uint8Array.from(release.bytes);
          bytes[0] = (bytes[0] ?? 0) ^ 0xff;
          release.bytes = bytes;
        },
        relabel(version, as) {
          const release = releases.get(version);
          if (release === undefined) throw new Error(`no release ${version}`);
          for (const [key, current] of channels) {
            if (current === release) channels.set(key, { ...release, version: as });
          }
        },
        stallFeedAfter(bytes) {
          feedStall = bytes;
        },
        stallFilesAfter(bytes) {
          fileStall = bytes;
        },
        setChunkDelay(ms) {
          chunkDelayMs = ms;
        },
        setFeedFault(fault) {
          feedFault = fault;
        },
        setMetadataFault(fault) {
          metadataFault = fault;
        },
        credentialsSeen: () => [...credentials],
        reset() {
          channels.clear();
          releases.clear();
          credentials.length = 0;
          chunkDelayMs = 0;
          feedFault = null;
          metadataFault = null;
          feedStall = null;
          fileStall = null;
          for (const res of stalled) res.destroy();
          stalled.clear();
          resetBase();
        },
      },
    };
  });
}
