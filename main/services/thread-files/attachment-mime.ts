// The attachment store's one table between extensions and MIME types, read both ways.

const TABLE: readonly (readonly [extensions: readonly string[], mimeType: string])[] = [
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.png'], 'image/png'],
  [['.gif'], 'image/gif'],
  [['.webp'], 'image/webp'],
  [['.svg'], 'image/svg+xml'],
  [['.pdf'], 'application/pdf'],
  [['.txt'], 'text/plain'],
  [['.md'], 'text/markdown'],
  [['.json'], 'application/json'],
  [['.csv'], 'text/csv'],
  [['.xls'], 'application/vnd.ms-excel'],
  [['.xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [['.zip'], 'application/zip'],
  [['.tar'], 'application/x-tar'],
];

const OCTET_STREAM = 'application/octet-stream';

/** Letter case ignored; any other extension is "application/octet-stream". */
export function getMimeTypeFromExtension(extension: string): string {
  const key = typeof extension === 'string' ? extension.toLowerCase() : '';
  return TABLE.find(([extensions]) => extensions.includes(key))?.[1] ?? OCTET_STREAM;
}

/** Compared exactly, case included; "" for a type outside the table. */
export function getExtensionFromMimeType(mimeType: string): string {
  return TABLE.find(([, type]) => type === mimeType)?.[0][0] ?? '';
}

/** The dotted extension of a name's last segment, in its own case; "" for none or a lone leading dot. */
export function storedExtensionOf(fileName: string): string {
  const last = fileName.split(/[\\/]/).at(-1) ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot) : '';
}
