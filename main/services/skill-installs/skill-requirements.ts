// A skill's package requirements come from its files or from a model reading them, so they are
// untrusted text that ends up on an installer's command line. Only a package name with an
// optional plain version passes: no option ("-" first), no address, path, space or shell
// character, so nothing can change what the installer does beyond which package it installs.

export interface SkillPackageLists {
  readonly python: readonly string[];
  readonly node: readonly string[];
}

const PY_VERSION = '(?:===?|>=|<=|~=|!=|>|<)[A-Za-z0-9.*+!_-]+';
const PYTHON_PACKAGE = new RegExp(
  `^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\\[[A-Za-z0-9._-]+(?:,[A-Za-z0-9._-]+)*\\])?(?:${PY_VERSION}(?:,${PY_VERSION})*)?$`,
);
const NODE_PACKAGE =
  /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[A-Za-z0-9^~*][A-Za-z0-9.^~*+_-]*)?$/;

const MAX_PACKAGE_LENGTH = 214;
const MAX_PACKAGES = 50;

export function isPythonRequirement(value: string): boolean {
  return value.length <= MAX_PACKAGE_LENGTH && PYTHON_PACKAGE.test(value);
}

export function isNodeRequirement(value: string): boolean {
  return value.length <= MAX_PACKAGE_LENGTH && NODE_PACKAGE.test(value);
}

/** The list, trimmed; throws naming the first entry that is no plain package. */
export function checkPackageList(kind: 'python' | 'node', value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`The ${kind} packages must be a list`);
  if (value.length > MAX_PACKAGES) {
    throw new Error(`A skill may ask for at most ${MAX_PACKAGES} ${kind} packages`);
  }
  const valid = kind === 'python' ? isPythonRequirement : isNodeRequirement;
  return value.map((item: unknown) => {
    const text = typeof item === 'string' ? item.trim() : '';
    if (!valid(text)) {
      throw new Error(
        `Refused ${kind} package "${String(item).slice(0, 80)}": not a plain package name`,
      );
    }
    return text;
  });
}

/** The python and node package lists of a requirements record; throws on any bad entry. */
export function checkRequirements(value: unknown): SkillPackageLists {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const packages = (kind: 'python' | 'node'): unknown => {
    const part = record[kind];
    return typeof part === 'object' && part !== null
      ? (part as { packages?: unknown }).packages
      : undefined;
  };
  return {
    python: checkPackageList('python', packages('python')),
    node: checkPackageList('node', packages('node')),
  };
}
