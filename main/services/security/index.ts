// The process-wide security policy, over the shell host the entry set. The entry installs, in
// this order, before any window exists: `installBridgePolicy`, `setupContentSecurityPolicy`,
// `setupCspViolationReporter`.

import {
  getShellHost,
  type ChannelInventory,
  type ShellHost,
  type TrustedPagePolicy,
} from '../../platform/shell-host/index.js';
import { SecurityPolicy } from './security-policy.js';

export { AppOrigins, isManagedDocUrl, MANAGED_DOC_PROTOCOL } from './app-origin.js';
export {
  contentSecurityPolicy,
  contentSecurityPolicyDirectives,
  CSP_HEADER_NAME,
} from './content-security-policy.js';
export { PLATFORM_ORIGINS } from './platform-origins.js';
export { SecurityPolicy, type SecurityPolicyOptions } from './security-policy.js';

let current: { readonly host: ShellHost; readonly policy: SecurityPolicy } | null = null;

/** The policy of the current shell host; a new host (a test's) gets a fresh policy. */
export function getSecurityPolicy(): SecurityPolicy {
  const host = getShellHost();
  if (current?.host !== host) current = { host, policy: new SecurityPolicy({ host }) };
  return current.policy;
}

export function setupContentSecurityPolicy(): void {
  getSecurityPolicy().setupContentSecurityPolicy();
}

export function setupCspViolationReporter(): void {
  getSecurityPolicy().setupCspViolationReporter();
}

export function installBridgePolicy(): void {
  getSecurityPolicy().installBridgePolicy();
}

export function isAppOrigin(url: string): boolean {
  return getSecurityPolicy().isAppOrigin(url);
}

/** 194 request channels in a shipped build, 197 in one run from sources. */
export function getBridgeChannelInventory(): ChannelInventory {
  return getSecurityPolicy().channelInventory;
}

export const trustedPagePolicy: TrustedPagePolicy = (pageUrl) => isAppOrigin(pageUrl);
