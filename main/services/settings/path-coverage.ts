// Whether a folder a service wants to add is already reachable through a listed one, so that
// adding it would only clutter the list.

import { isPathWithin } from '../../utils/path-containment.js';
import {
  defaultWhitelistPathRules,
  expandToStoredForm,
  pathApiFor,
  type WhitelistPathRules,
} from './whitelist-path-forms.js';

export interface CoverageRules extends WhitelistPathRules {
  /** The folder a relative path is taken against: the process's working folder. */
  readonly base?: string;
}

/**
 * True when the target equals or lies below an entry. Lexical on purpose: it only decides
 * whether to add; the tools' own gate follows links. Letter case counts except on Windows.
 */
export function isPathCoveredByWhitelist(
  target: string,
  entries: readonly string[],
  rules: CoverageRules = defaultWhitelistPathRules(),
): boolean {
  const api = pathApiFor(rules.platform);
  const base = rules.base ?? process.cwd();
  const absolute = (entry: string): string => api.resolve(base, expandToStoredForm(entry, rules));
  const resolvedTarget = absolute(target);
  return entries.some((entry) => isPathWithin(absolute(entry), resolvedTarget, api));
}
