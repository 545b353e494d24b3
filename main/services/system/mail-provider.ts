// A guess at which hosted-mail provider serves a mail domain, from its MX records, so the
// onboarding screens can offer the matching workspace connectors.

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';

export type MailProvider = 'google' | 'microsoft';

export type MxResolver = (domain: string) => Promise<readonly { readonly exchange: string }[]>;

/** Google Workspace's exchangers and those of its older consumer mail domain. */
const GOOGLE_FRAGMENTS = ['google.com', 'googlemail.com'] as const;
/** Microsoft 365's exchangers and their mail-protection sub-domain. */
const MICROSOFT_FRAGMENTS = ['outlook.com', 'protection.outlook.com'] as const;

const MAIL_DOMAIN = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

const log = getLogger('system');

/** Null for a malformed domain (no lookup), a failed lookup, or an unknown provider. */
export async function detectMailProvider(
  domain: unknown,
  resolveMx: MxResolver,
): Promise<MailProvider | null> {
  if (typeof domain !== 'string' || !MAIL_DOMAIN.test(domain)) return null;
  let hosts: string[];
  try {
    hosts = (await resolveMx(domain)).map((record) => record.exchange.toLowerCase());
  } catch (error) {
    log.warn('MX lookup failed', {
      domain,
      error: errorMessage(error),
    });
    return null;
  }
  const served = (fragments: readonly string[]): boolean =>
    hosts.some((host) => fragments.some((fragment) => host.includes(fragment)));
  // Google first over every host: a domain with exchangers of both answers "google".
  if (served(GOOGLE_FRAGMENTS)) return 'google';
  if (served(MICROSOFT_FRAGMENTS)) return 'microsoft';
  return null;
}
