// Where the committed loopback certificate lives. The app side trusts the CA through
// NODE_EXTRA_CA_CERTS=<TEST_CA_PATH>, which Node reads only when a process starts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = (name: string): string => fileURLToPath(new URL(name, import.meta.url));

export const TEST_CA_PATH = here('./ca.pem');
export const LOCALHOST_CERT_PATH = here('./localhost-cert.pem');
export const LOCALHOST_KEY_PATH = here('./localhost-key.pem');

export interface LocalhostTls {
  readonly cert: string;
  readonly key: string;
  readonly ca: string;
}

export function readLocalhostTls(): LocalhostTls {
  return {
    cert: readFileSync(LOCALHOST_CERT_PATH, 'utf8'),
    key: readFileSync(LOCALHOST_KEY_PATH, 'utf8'),
    ca: readFileSync(TEST_CA_PATH, 'utf8'),
  };
}
