// Both breadcrumb kinds ride at the end of a user message after one blank line, and both are
// found again at the last occurrence of their marker.

export function appendBreadcrumbBlock(content: string, block: string): string {
  return content === '' ? block : `${content}\n\n${block}`;
}

/** Cuts from the last marker on; it does not check that a valid block follows the marker. */
export function stripBreadcrumbBlock<T extends string | null | undefined>(
  content: T,
  marker: string,
): T | string {
  if (content == null || content === '') return content;
  const at = content.lastIndexOf(marker);
  return at < 0 ? content : content.slice(0, at).trimEnd();
}
