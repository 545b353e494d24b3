// What the Google Drive connector's consent asks for, and its OAuth client.
import { getOAuthCredentials } from './oauth-client-credentials.js';

export const GDRIVE_MCP_SLUG = 'gdrive';

const DRIVE = 'https://www.googleapis.com/auth/drive';
const CALENDAR = 'https://www.googleapis.com/auth/calendar';

export const GDRIVE_OAUTH_SCOPES: readonly string[] = [
  DRIVE,
  'https://www.googleapis.com/auth/documents',
  'https://www.googleapis.com/auth/spreadsheets',
  CALENDAR,
  'https://www.googleapis.com/auth/userinfo.email',
  'openid',
];

/** The scopes without which the connector cannot work: full Drive, then Calendar. */
const REQUIRED_GDRIVE_SCOPES: readonly string[] = [DRIVE, CALENDAR];

export function missingGdriveScopes(granted: readonly string[]): string[] {
  return REQUIRED_GDRIVE_SCOPES.filter((scope) => !granted.includes(scope));
}

export interface GdriveOAuthClient {
  readonly clientId: string;
  readonly clientSecret: string;
}

/** Throws when neither the environment nor the packaged file has the Drive client. */
export function getGdriveOAuthClient(
  lookup: (slug: string) => { client_id: string; client_secret: string } = getOAuthCredentials,
): GdriveOAuthClient {
  const { client_id, client_secret } = lookup(GDRIVE_MCP_SLUG);
  return { clientId: client_id, clientSecret: client_secret };
}
