// Loopback stand-in of the skills repository as its hosting service serves it: the REST
// contents listing ("GET /repos/<owner>/<repo>/contents/<path>?ref=<ref>", JSON entries with
// `name`, `path`, `type` and `download_url`) and the raw files ("GET /raw/<owner>/<repo>/<ref>/
// <path>"). Skills are the repository's top-level folders; a test publishes their files, and
// can plant a link entry or an entry whose name climbs out of its folder.
import type { PeerControl } from '../core/peer-control.js';
import type { PeerRequest, Route } from '../core/peer-server.js';
import { httpError, jsonReply, streamReply, textReply, type PeerReply } from '../core/replies.js';
import { startPeer, type Peer, type PeerOptions } from '../core/start-peer.js';

export const SKILLS_OWNER = 'veloran';
export const SKILLS_REPO = 'skills';
export const SKILLS_REF = 'main';
/** The source address the app is given; the listing and raw bases point at this peer. */
export const SKILLS_SOURCE_URL = `https://github.com/${SKILLS_OWNER}/${SKILLS_REPO}`;

/** One entry of a folder listing, as the service lists it. */
interface ListedEntry {
  readonly name: string;
  readonly path: string;
  readonly type: 'file' | 'dir' | 'symlink';
  readonly content?: string;
  /** A file of this many bytes generated as it is sent, with no declared length. */
  readonly streamedBytes?: number;
}

export interface SkillsSourceControl extends PeerControl {
  /** Publishes a skill folder: its files by path inside the folder ("SKILL.md", "a/b.py"). */
  addSkill(slug: string, files: Readonly<Record<string, string>>): void;
  /** Lists an entry of another type (a link), a forged name or a forged path in a skill's folder. */
  addEntry(
    folder: string,
    entry: { name: string; type: 'file' | 'dir' | 'symlink'; path?: string },
  ): void;
  /**
   * Publishes a file inside a skill's folder that is generated while it streams, without a
   * declared length, so only a reader that counts as it goes can stop it.
   */
  addStreamedFile(slug: string, inner: string, bytes: number): void;
  /**
   * Publishes a skill whose every folder, its own first, lists `width` more folders, without
   * end (as deep as the listing addresses go).
   */
  addEndlessFolders(slug: string, width: number): void;
  /** Folder listings answered so far. */
  listingsServed(): number;
  /** Raw files served, by repository path. */
  rawDownloads(): readonly string[];
  /** The bytes of raw files written to the sockets so far. */
  rawBytesSent(): number;
  reset(): void;
}

export type SkillsSourcePeer = Peer<SkillsSourceControl> & {
  /** The REST base and the raw base to configure the app with. */
  readonly apiUrl: string;
  readonly rawUrl: string;
};

const DEPTH = 12;

export async function startSkillsSource(options: PeerOptions = {}): Promise<SkillsSourcePeer> {
  let base = '';
  /** Folder path ("" for the root) → its entries. */
  const folders = new Map<string, ListedEntry[]>();
  const raw: string[] = [];
  let rawBytes = 0;
  /** Skill slug → how many folders each of its folders lists. */
  const endless = new Map<string, number>();
  let listings = 0;
  const endlessEntries = (folder: string): ListedEntry[] | undefined => {
    const width = endless.get(folder.split('/')[0] ?? '');
    if (width === undefined) return undefined;
    return Array.from({ length: width }, (_, i) => ({
      name: `d${i}`,
      path: `${folder}/d${i}`,
      type: 'dir' as const,
    }));
  };
  const entriesOf = (folder: string): ListedEntry[] => {
    let entries = folders.get(folder);
    if (entries === undefined) {
      entries = [];
      folders.set(folder, entries);
      if (folder !== '') {
        const slash = folder.lastIndexOf('/');
        const parent = slash < 0 ? '' : folder.slice(0, slash);
        entriesOf(parent).push({ name: folder.slice(slash + 1), path: folder, type: 'dir' });
      }
    }
    return entries;
  };
  const addFile = (
    slug: string,
    inner: string,
    body: Pick<ListedEntry, 'content' | 'streamedBytes'>,
  ): void => {
    const full = `${slug}/${inner}`;
    const slash = full.lastIndexOf('/');
    entriesOf(full.slice(0, slash)).push({
      name: full.slice(slash + 1),
      path: full,
      type: 'file',
      ...body,
    });
  };
  const repoOk = (request: PeerRequest): boolean =>
    request.params['owner'] === SKILLS_OWNER && request.params['repo'] === SKILLS_REPO;
  const rest = (request: PeerRequest): string =>
    Array.from({ length: DEPTH }, (_, i) => request.params[`p${i}`])
      .filter((part): part is string => part !== undefined)
      .join('/');
  const list = (request: PeerRequest): PeerReply => {
    if (!repoOk(request) || (request.query.get('ref') ?? SKILLS_REF) !== SKILLS_REF) {
      throw httpError(404, 'Not Found');
    }
    const entries = folders.get(rest(request)) ?? endlessEntries(rest(request));
    if (entries === undefined) throw httpError(404, 'Not Found');
    listings += 1;
    return jsonReply(
      200,
      entries.map((entry) => ({
        name: entry.name,
        path: entry.path,
        type: entry.type,
        size: entry.streamedBytes ?? entry.content?.length ?? 0,
        download_url:
          entry.type === 'file'
            ? `${base}/raw/${SKILLS_OWNER}/${SKILLS_REPO}/${SKILLS_REF}/${entry.path}`
            : null,
      })),
    );
  };
  const file = (request: PeerRequest): PeerReply => {
    const wanted = rest(request);
    const slash = wanted.lastIndexOf('/');
    const entry = folders
      .get(slash < 0 ? '' : wanted.slice(0, slash))
      ?.find((each) => each.path === wanted && each.type === 'file');
    if (!repoOk(request) || request.params['ref'] !== SKILLS_REF || entry === undefined) {
      throw httpError(404, 'Not Found');
    }
    raw.push(wanted);
    const total = entry.streamedBytes;
    if (total === undefined) {
      rawBytes += Buffer.byteLength(entry.content ?? '');
      return textReply(200, entry.content ?? '', 'text/plain; charset=utf-8');
    }
    return streamReply(async (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      for (let sent = 0; sent < total && !res.destroyed; sent += chunk.byteLength) {
        const part = chunk.subarray(0, Math.min(chunk.byteLength, total - sent));
        rawBytes += part.byteLength;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            res.once('drain', resolve);
            res.once('close', resolve);
          });
        }
      }
      res.end();
    });
  };
  const routes: Route[] = [];
  for (let depth = 0; depth <= DEPTH; depth += 1) {
    const tail = Array.from({ length: depth }, (_, i) => `/:p${i}`).join('');
    routes.push({ method: 'GET', pattern: `/repos/:owner/:repo/contents${tail}`, handle: list });
    if (depth > 0) {
      routes.push({ method: 'GET', pattern: `/raw/:owner/:repo/:ref${tail}`, handle: file });
    }
  }
  const peer = await startPeer<SkillsSourceControl>(options, ({ control, resetBase }) => ({
    routes,
    control: {
      ...control,
      addSkill(slug, files) {
        for (const [inner, content] of Object.entries(files)) addFile(slug, inner, { content });
      },
      addEntry(folder, entry) {
        entriesOf(folder).push({
          name: entry.name,
          // A listing may also say the entry lies somewhere other than its folder and name.
          path: entry.path ?? `${folder}/${entry.name}`,
          type: entry.type,
          content: 'planted',
        });
      },
      addStreamedFile(slug, inner, bytes) {
        addFile(slug, inner, { streamedBytes: bytes });
      },
      addEndlessFolders(slug, width) {
        entriesOf('').push({ name: slug, path: slug, type: 'dir' });
        endless.set(slug, width);
      },
      listingsServed: () => listings,
      rawDownloads: () => [...raw],
      rawBytesSent: () => rawBytes,
      reset() {
        folders.clear();
        folders.set('', []);
        endless.clear();
        listings = 0;
        raw.length = 0;
        rawBytes = 0;
        resetBase();
      },
    },
  }));
  base = peer.url;
  folders.set('', []);
  return { ...peer, apiUrl: peer.url, rawUrl: `${peer.url}/raw` };
}
