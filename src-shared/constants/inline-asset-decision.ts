// Whether the packager may inline one asset of the window's pages into a style sheet as a
// data address. The window's security policy allows fonts only from the app's own origin, so
// an inlined font would be blocked and its face would silently fall back to a system font.

const FONT_EXTENSIONS = ['.woff', '.woff2', '.ttf', '.otf', '.eot'] as const;

function endsWithFontExtension(path: string): boolean {
  const lowered = path.toLowerCase();
  return FONT_EXTENSIONS.some((extension) => lowered.endsWith(extension));
}

/** false: never inline; undefined: no opinion, the packager's size rule decides. */
export function inlineAssetDecision(filePath: string): false | undefined {
  // Style sheets reference fonts as "face.eot?#iefix" or "face.woff2?v=3"; test the path
  // without such a suffix as well, so a decorated reference cannot slip through.
  const withoutSuffix = filePath.replace(/[?#].*$/s, '');
  if (endsWithFontExtension(filePath) || endsWithFontExtension(withoutSuffix)) return false;
  return undefined;
}
