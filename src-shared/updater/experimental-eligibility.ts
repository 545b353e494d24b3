// Who may receive beta builds: users whose e-mail domain is one of these, exactly. The window
// uses the same rule to offer the beta opt-in; the main process's decision is the one that counts.

export const EXPERIMENTAL_RELEASE_DOMAINS: readonly string[] = ['veloran.com', 'veloran.dev'];

export function isExperimentalEligible(
  email: string | null | undefined,
  domains: readonly string[] = EXPERIMENTAL_RELEASE_DOMAINS,
): boolean {
  if (typeof email !== 'string' || email === '') return false;
  const parts = email.split('@');
  if (parts.length !== 2) return false;
  const domain = (parts[1] ?? '').toLowerCase();
  return domain !== '' && domains.includes(domain);
}
