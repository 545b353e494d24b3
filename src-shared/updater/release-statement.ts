// What a release's owner signs beside the file's digest: the release's version bound to that
// digest, so a signed file cannot be offered under another version. The release tooling and the
// update client must agree on it byte for byte.
export function releaseStatement(version: string, sha256Hex: string): Uint8Array {
  return new TextEncoder().encode(`veloran-release\n${version}\n${sha256Hex.toLowerCase()}`);
}
