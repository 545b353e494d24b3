// Packages in the strict flavour of Office Open XML name the same elements and relationship
// types under other URIs. The engines look every element up by the transitional namespace, so
// a strict part's namespace declarations, relationship types and the `uri` that names what a
// graphic frame holds (a chart, a table) are mapped to their transitional twins before it is
// read; only those attribute values change, never text or other values. A part written into a
// strict package goes the way back, so the package stays of one flavour.

/** The attributes whose values name a namespace: declarations, relationship types, `uri`. */
const NAMING_ATTRIBUTE = String.raw`(\sxmlns(?::[\w.-]+)?\s*=\s*|\sType\s*=\s*|\suri\s*=\s*)`;
const FAMILY = '(officeDocument|drawingml|presentationml|spreadsheetml|wordprocessingml)';

const STRICT_PREFIX = 'http://purl.oclc.org/ooxml/';
const TRANSITIONAL_PREFIX = 'http://schemas.openxmlformats.org/';

const STRICT_URI = new RegExp(
  String.raw`${NAMING_ATTRIBUTE}(["'])http:\/\/purl\.oclc\.org\/ooxml\/${FAMILY}\/([^"'\s]*)\2`,
  'g',
);
const TRANSITIONAL_URI = new RegExp(
  String.raw`${NAMING_ATTRIBUTE}(["'])http:\/\/schemas\.openxmlformats\.org\/${FAMILY}\/2006\/([^"'\s]*)\2`,
  'g',
);
const STRICT_NAMESPACE = new RegExp(String.raw`^http:\/\/purl\.oclc\.org\/ooxml\/${FAMILY}\/(.*)$`);

const transitionalOf = (family: string, rest: string) =>
  `${TRANSITIONAL_PREFIX}${family}/2006/${rest}`;
const strictOf = (family: string, rest: string) => `${STRICT_PREFIX}${family}/${rest}`;

/**
 * One namespace or relationship type as its transitional twin; any other URI as it is. For
 * readers that meet namespaces one at a time (a streaming scan, a relationship's type).
 */
export function transitionalNamespace(uri: string): string {
  if (!uri.startsWith(STRICT_PREFIX)) return uri;
  const match = STRICT_NAMESPACE.exec(uri);
  return match === null ? uri : transitionalOf(match[1] as string, match[2] as string);
}

/** The part's text with strict namespaces and relationship types as their transitional twins. */
export function transitionalXml(text: string): string {
  if (!text.includes(STRICT_PREFIX)) return text;
  return text.replace(
    STRICT_URI,
    (_match, lead: string, quote: string, family: string, rest: string) =>
      `${lead}${quote}${transitionalOf(family, rest)}${quote}`,
  );
}

/** The way back, for a part written into a strict package. */
export function strictXml(text: string): string {
  return text.replace(
    TRANSITIONAL_URI,
    (_match, lead: string, quote: string, family: string, rest: string) =>
      `${lead}${quote}${strictOf(family, rest)}${quote}`,
  );
}

export type StrictFamily = 'presentationml' | 'spreadsheetml' | 'wordprocessingml';

/**
 * Whether a main part's text declares its family's strict main namespace: a presentation, a
 * workbook or a Word document of the strict flavour.
 */
export function isStrictMainPart(text: string, family: StrictFamily): boolean {
  return new RegExp(
    String.raw`xmlns(?::[\w.-]+)?\s*=\s*["']http:\/\/purl\.oclc\.org\/ooxml\/${family}\/main["']`,
  ).test(text);
}
