// Where a connector's packages come from: the registry that npm's own configuration names for
// this user (a company mirror included), never an address written into the app. npm is asked
// once per install, with the package's scope registry taking precedence as npm itself does.
import { runNpm, type RunNpmInstallOptions } from './npm-install.js';

/** The scope of a scoped package name ("@scope"), else undefined. */
function scopeOf(packageName: string): string | undefined {
  return packageName.startsWith('@') ? packageName.slice(0, packageName.indexOf('/')) : undefined;
}

const usable = (value: string | undefined): value is string =>
  value !== undefined && value !== '' && value !== 'undefined' && URL.canParse(value);

/** Reads `npm config get` output for one key (a bare value) or several ("key=value" lines). */
export function parseNpmConfigGet(stdout: string, keys: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  if (keys.length === 1) {
    values.set(keys[0]!, stdout.trim());
    return values;
  }
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at > 0) values.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return values;
}

/** The registry npm would download `packageName` from, as an address ending in "/". */
export async function userRegistryFor(
  packageName: string,
  folder: string,
  options: RunNpmInstallOptions = {},
): Promise<string> {
  const scope = scopeOf(packageName);
  const keys = scope === undefined ? ['registry'] : [`${scope}:registry`, 'registry'];
  const values = parseNpmConfigGet(await runNpm(folder, ['config', 'get', ...keys], options), keys);
  const chosen = keys.map((key) => values.get(key)).find(usable);
  if (chosen === undefined) {
    throw new Error(
      "npm names no package registry to download the connector from. Set a registry in npm's own settings and try again.",
    );
  }
  return chosen.endsWith('/') ? chosen : `${chosen}/`;
}

/** The registry's address of a version's tarball: "<registry><name>/-/<name sans scope>-<v>.tgz". */
export function registryTarballUrl(registry: string, packageName: string, version: string): string {
  const file = `${packageName.replace(/^@[^/]+\//, '')}-${version}.tgz`;
  return new URL(`${packageName}/-/${file}`, registry).toString();
}
