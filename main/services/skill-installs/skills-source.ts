// Reading skills from their source repository: the top-level folders of a repository on the
// code host are the skills, listed through its REST contents listing, and a skill's files are
// taken from the raw file host. The two base addresses are deployment configuration; the source
// address itself is always an https address of the code host.
//
// Everything the listing says is untrusted: a folder name becomes a slug only when it is a
// plain name, an entry that is not a file or a folder (a link, a submodule) refuses the whole
// skill, every path must stay inside the skill's folder, and a skill is bounded in files,
// folders, depth, bytes and the requests its download makes, so a source that lists folders
// without end is refused after a few hundred requests. Files are fetched from addresses built
// here, never from the listing's own links.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

import { isPathWithin } from '../../utils/path-containment.js';
import { BodyTooLargeError, readJsonCapped, streamBody } from '../../utils/response-body.js';
import { isSkillSlug } from '../skills/skill-slug.js';
import { SkillInstallRefusal } from './skill-install-refusal.js';

export const SKILLS_API_ENV = 'VELORAN_SKILLS_API_URL';
export const SKILLS_RAW_ENV = 'VELORAN_SKILLS_RAW_URL';

export interface SkillsSourceEndpoints {
  /** The code host's REST base ("https://api.github.com"). */
  readonly api: string;
  /** The raw file host ("https://raw.githubusercontent.com"). */
  readonly raw: string;
}

const CODE_HOST_ENDPOINTS: SkillsSourceEndpoints = {
  api: 'https://api.github.com',
  raw: 'https://raw.githubusercontent.com',
};

export function skillsSourceEndpoints(env: NodeJS.ProcessEnv = process.env): SkillsSourceEndpoints {
  return {
    api: trimEnd(env[SKILLS_API_ENV] || CODE_HOST_ENDPOINTS.api),
    raw: trimEnd(env[SKILLS_RAW_ENV] || CODE_HOST_ENDPOINTS.raw),
  };
}

const trimEnd = (url: string): string => url.replace(/\/+$/, '');

export interface SkillsSourceRef {
  readonly owner: string;
  readonly repo: string;
  readonly ref: string;
  /** The folder whose sub-folders are the skills; "" for the repository's root. */
  readonly root: string;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** "https://github.com/<owner>/<repo>[/tree/<ref>[/<folder>]]"; anything else throws. */
export function parseSkillsSourceUrl(sourceUrl: string): SkillsSourceRef {
  const refuse = (): never => {
    throw new Error('The skills source must be an https://github.com/<owner>/<repo> address');
  };
  let url: URL;
  try {
    url = new URL(sourceUrl);
  } catch {
    return refuse();
  }
  if (url.protocol !== 'https:' || url.hostname !== 'github.com' || url.search || url.hash) {
    return refuse();
  }
  const parts = url.pathname.split('/').filter((part) => part !== '');
  const [owner, repoPart, tree, ref, ...folder] = parts;
  const repo = repoPart?.replace(/\.git$/, '');
  if (owner === undefined || repo === undefined || !NAME.test(owner) || !NAME.test(repo)) {
    return refuse();
  }
  if (tree !== undefined && (tree !== 'tree' || ref === undefined)) return refuse();
  for (const part of [ref ?? 'main', ...folder]) {
    if (!NAME.test(part) || part.includes('..')) refuse();
  }
  return { owner, repo, ref: ref ?? 'main', root: folder.join('/') };
}

export interface AvailableSkill {
  readonly slug: string;
}

interface ListedEntry {
  readonly name: string;
  readonly path: string;
  readonly type: string;
}

export interface SkillDownloadLimits {
  readonly maxFiles: number;
  readonly maxFolders: number;
  readonly maxBytes: number;
  readonly maxDepth: number;
  /** Folder listings and file downloads together. */
  readonly maxRequests: number;
}

export const SKILL_DOWNLOAD_LIMITS: SkillDownloadLimits = {
  maxFiles: 200,
  maxFolders: 64,
  maxBytes: 20 * 1024 * 1024,
  maxDepth: 6,
  maxRequests: 240,
};

const REQUEST_TIMEOUT_MS = 30_000;
/** A folder listing of the contents API: a few hundred entries are some hundred kilobytes. */
const MAX_LISTING_BYTES = 4 * 1024 * 1024;

export interface SkillsSourceOptions {
  readonly endpoints?: () => SkillsSourceEndpoints;
  readonly fetch?: typeof fetch;
  readonly limits?: SkillDownloadLimits;
  /** How long one request may take, its body included; 30 s by default. */
  readonly requestTimeoutMs?: number;
}

export class SkillsSourceClient {
  readonly #endpoints: () => SkillsSourceEndpoints;
  readonly #fetch: typeof fetch;
  readonly #limits: SkillDownloadLimits;
  readonly #requestTimeoutMs: number;

  constructor(options: SkillsSourceOptions = {}) {
    this.#endpoints = options.endpoints ?? (() => skillsSourceEndpoints());
    this.#fetch = options.fetch ?? fetch;
    this.#limits = options.limits ?? SKILL_DOWNLOAD_LIMITS;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /**
   * Where the source's skills are actually asked for, when that is not the code host itself (a
   * deployment's mirror, a local stand-in): the folder listing's address. Undefined while the
   * code host is asked, as the source address then says where.
   */
  askedAddress(sourceUrl: string): string | undefined {
    const endpoints = this.#endpoints();
    if (endpoints.api === CODE_HOST_ENDPOINTS.api && endpoints.raw === CODE_HOST_ENDPOINTS.raw) {
      return undefined;
    }
    const source = parseSkillsSourceUrl(sourceUrl);
    return this.#listingUrl(source, source.root);
  }

  /** The source's skills: its folders whose names are plain slugs, in the listing's order. */
  async listAvailable(sourceUrl: string, signal?: AbortSignal): Promise<AvailableSkill[]> {
    const source = parseSkillsSourceUrl(sourceUrl);
    const entries = await this.#list(source, source.root, signal);
    return entries
      .filter((entry) => entry.type === 'dir' && isSkillSlug(entry.name))
      .map((entry) => ({ slug: entry.name }));
  }

  /**
   * Writes the skill's files into `into` (a new, empty folder) and returns how many there were
   * and their size. Throws, leaving whatever was written, on the first fault; the caller
   * throws the folder away.
   */
  async download(
    sourceUrl: string,
    slug: string,
    into: string,
    signal?: AbortSignal,
  ): Promise<{ files: number; bytes: number }> {
    if (!isSkillSlug(slug)) throw new Error(`Invalid skill slug: ${slug}`);
    const source = parseSkillsSourceUrl(sourceUrl);
    const skillPath = source.root === '' ? slug : `${source.root}/${slug}`;
    const limits = this.#limits;
    const totals = { files: 0, folders: 0, bytes: 0, requests: 0 };
    const refuse = (code: SkillInstallRefusal['code'], why: string): never => {
      throw new SkillInstallRefusal(code, `The skill "${slug}" ${why}`);
    };
    const request = (): void => {
      totals.requests += 1;
      if (totals.requests > limits.maxRequests) {
        refuse('SKILL_TOO_MANY_REQUESTS', `takes more than ${limits.maxRequests} requests`);
      }
    };
    const walk = async (folderPath: string, target: string, depth: number): Promise<void> => {
      if (depth > limits.maxDepth) refuse('SKILL_TOO_DEEP', 'nests its folders too deep');
      request();
      const entries = await this.#list(source, folderPath, signal);
      // A listing counts against the bounds before any of it is fetched or made.
      totals.folders += entries.filter((entry) => entry.type === 'dir').length;
      totals.files += entries.filter((entry) => entry.type === 'file').length;
      if (totals.folders > limits.maxFolders) {
        refuse('SKILL_TOO_MANY_FOLDERS', `has more than ${limits.maxFolders} folders`);
      }
      if (totals.files > limits.maxFiles) {
        refuse('SKILL_TOO_MANY_FILES', `has more than ${limits.maxFiles} files`);
      }
      for (const entry of entries) {
        const where = `${folderPath}/${entry.name}`;
        const destination = path.join(target, entry.name);
        if (!isPlainName(entry.name) || entry.path !== where || !isInside(into, destination)) {
          throw new SkillInstallRefusal(
            'SKILL_ENTRY_REFUSED',
            `Refused: the skill "${slug}" lists an entry outside its folder`,
          );
        }
        if (entry.type === 'dir') {
          await fsp.mkdir(destination);
          await walk(where, destination, depth + 1);
        } else if (entry.type === 'file') {
          request();
          // "wx": never through something already standing there.
          const file = await fsp.open(destination, 'wx', 0o644);
          try {
            totals.bytes += await this.#raw(
              source,
              where,
              limits.maxBytes - totals.bytes,
              file,
              signal,
            );
          } catch (error) {
            if (error instanceof BodyTooLargeError) {
              refuse('SKILL_TOO_LARGE', `is larger than ${limits.maxBytes} bytes`);
            }
            throw error;
          } finally {
            await file.close();
          }
        } else {
          throw new SkillInstallRefusal(
            'SKILL_ENTRY_REFUSED',
            `Refused: "${entry.name}" in the skill "${slug}" is a ${entry.type}, not a file`,
          );
        }
      }
    };
    await walk(skillPath, into, 0);
    return { files: totals.files, bytes: totals.bytes };
  }

  async #list(
    source: SkillsSourceRef,
    folderPath: string,
    signal: AbortSignal | undefined,
  ): Promise<ListedEntry[]> {
    const url = this.#listingUrl(source, folderPath);
    const response = await this.#get(url, 'application/vnd.github+json', signal);
    const listed = await readJsonCapped(response, { maxBytes: MAX_LISTING_BYTES });
    if (!Array.isArray(listed)) throw new Error('The skills source answered no folder listing');
    return listed.map((item: unknown) => {
      const record = (typeof item === 'object' && item !== null ? item : {}) as Record<
        string,
        unknown
      >;
      return {
        name: typeof record['name'] === 'string' ? record['name'] : '',
        path: typeof record['path'] === 'string' ? record['path'] : '',
        type: typeof record['type'] === 'string' ? record['type'] : 'unknown',
      };
    });
  }

  #listingUrl(source: SkillsSourceRef, folderPath: string): string {
    return `${this.#endpoints().api}/repos/${source.owner}/${source.repo}/contents${
      folderPath === '' ? '' : `/${encodePath(folderPath)}`
    }?ref=${encodeURIComponent(source.ref)}`;
  }

  /**
   * Streams one file into `file`, cut off the moment it crosses what is left of the skill's
   * budget, and answers its size.
   */
  async #raw(
    source: SkillsSourceRef,
    filePath: string,
    budget: number,
    file: fsp.FileHandle,
    signal: AbortSignal | undefined,
  ): Promise<number> {
    const url = `${this.#endpoints().raw}/${source.owner}/${source.repo}/${encodeURIComponent(
      source.ref,
    )}/${encodePath(filePath)}`;
    const response = await this.#get(url, '*/*', signal);
    return streamBody(response, {
      maxBytes: budget,
      onChunk: async (chunk) => {
        await file.write(chunk);
      },
    });
  }

  async #get(url: string, accept: string, signal: AbortSignal | undefined): Promise<Response> {
    const timeout = AbortSignal.timeout(this.#requestTimeoutMs);
    const response = await this.#fetch(url, {
      headers: { accept },
      redirect: 'error',
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The skills source answered HTTP ${response.status}`);
    }
    return response;
  }
}

function isPlainName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    !/^[A-Za-z]:/.test(name)
  );
}

/** Beneath the root and not the root: "..notes" is a child's name; only ".." climbs. */
function isInside(root: string, candidate: string): boolean {
  return path.resolve(candidate) !== path.resolve(root) && isPathWithin(root, candidate);
}

const encodePath = (value: string): string => value.split('/').map(encodeURIComponent).join('/');
