// A size as a refusal names it: in whole mebibytes where it is one, else in bytes.
const MIB = 1024 * 1024;

export function sizeInWords(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`;
}
