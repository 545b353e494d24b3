// The OAuth client of a connector whose provider offers no dynamic registration: from the
// environment ("<SLUG>_OAUTH_CLIENT_ID" and "_SECRET") when both are set, else from the
// application's packaged client file. The file is configuration, never logged; a build that
// ships none asks for the variables.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { getShellHost } from '../../../platform/shell-host/index.js';

export const PACKAGED_OAUTH_CLIENTS_FILE = path.join('assets', 'oauth-clients.json');

export interface OAuthClientCredentials {
  readonly client_id: string;
  readonly client_secret: string;
}

export interface OAuthClientLookupOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The packaged client file; by default "assets/oauth-clients.json" of the application. */
  readonly packagedFile?: () => string;
}

interface CachedFile {
  readonly path: string;
  readonly mtimeMs: number;
  readonly clients: Readonly<Record<string, unknown>>;
}

/** Whose sign-in client a connector needs, in the words the window uses. */
const CLIENT_OWNERS: Readonly<Record<string, string>> = { gdrive: 'Google', box: 'Box' };

/**
 * No sign-in client is configured for the connector. Its message is for the person at the
 * window (who cannot act on variable names or this machine's paths); `detail` names where a
 * deployment puts the client, for the log.
 */
export class MissingOAuthClientError extends Error {
  constructor(
    readonly slug: string,
    readonly detail: string,
  ) {
    super(
      `This installation has no ${CLIENT_OWNERS[slug] ?? slug} sign-in client configured, so it cannot sign in here. Whoever installed the app can add one (the app's documentation on connectors says how).`,
    );
    this.name = 'MissingOAuthClientError';
  }
}

export class OAuthClientLookup {
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #packagedFile: () => string;
  #cached: CachedFile | undefined;

  constructor(options: OAuthClientLookupOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#packagedFile =
      options.packagedFile ??
      (() => path.join(getShellHost().app.appPath, PACKAGED_OAUTH_CLIENTS_FILE));
  }

  /** Throws a `MissingOAuthClientError` when neither source has both values. */
  getOAuthCredentials(slug: string): OAuthClientCredentials {
    const prefix = slug.toUpperCase().replace(/[^A-Z0-9]/g, '_');
    const idVar = `${prefix}_OAUTH_CLIENT_ID`;
    const secretVar = `${prefix}_OAUTH_CLIENT_SECRET`;
    const id = this.#env[idVar];
    const secret = this.#env[secretVar];
    if (isText(id) && isText(secret)) return { client_id: id, client_secret: secret };
    const file = this.#packagedFile();
    const entry = this.#readClients(file)?.[slug] as Record<string, unknown> | undefined;
    if (isText(entry?.['client_id']) && isText(entry?.['client_secret'])) {
      return { client_id: entry['client_id'], client_secret: entry['client_secret'] };
    }
    throw new MissingOAuthClientError(
      slug,
      `No OAuth client for connector '${slug}': set ${idVar} and ${secretVar}, or add it to ${file}`,
    );
  }

  /** The parsed file, read again only when it changed; undefined when there is none. */
  #readClients(file: string): Readonly<Record<string, unknown>> | undefined {
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
    if (this.#cached?.path === file && this.#cached.mtimeMs === mtimeMs) {
      return this.#cached.clients;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // The parser's message would quote the file, secrets and all.
      throw new Error(`The packaged OAuth client file cannot be parsed: ${file}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The packaged OAuth client file is not a JSON object: ${file}`);
    }
    this.#cached = { path: file, mtimeMs, clients: parsed as Record<string, unknown> };
    return this.#cached.clients;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export const oauthClientLookup = new OAuthClientLookup();

export function getOAuthCredentials(slug: string): OAuthClientCredentials {
  return oauthClientLookup.getOAuthCredentials(slug);
}
