// Decks in the strict flavour of Office Open XML name the same elements and relationship types
// under other URIs. The reader looks every element up by the transitional namespace, so a
// strict part's namespace declarations, relationship types and the `uri` that names what a
// graphic frame holds (a chart, a table) are mapped to their transitional twins before it is
// parsed; only those attribute values change, never text or other values.

/** The attributes whose values name a namespace: declarations, relationship types, `uri`. */
const NAMING_ATTRIBUTE = String.raw`(\sxmlns(?::[\w.-]+)?\s*=\s*|\sType\s*=\s*|\suri\s*=\s*)`;
const FAMILY = '(officeDocument|drawingml|presentationml|spreadsheetml|wordprocessingml)';

const STRICT_URI = new RegExp(
  String.raw`${NAMING_ATTRIBUTE}(["'])http:\/\/purl\.oclc\.org\/ooxml\/${FAMILY}\/([^"'\s]*)\2`,
  'g',
);

/** The part's text with strict namespaces and relationship types as their transitional twins. */
export function transitionalXml(text: string): string {
  if (!text.includes('purl.oclc.org/ooxml/')) return text;
  return text.replace(
    STRICT_URI,
    (_match, lead: string, quote: string, family: string, rest: string) =>
      `${lead}${quote}http://schemas.openxmlformats.org/${family}/2006/${rest}${quote}`,
  );
}

const TRANSITIONAL_URI = new RegExp(
  String.raw`${NAMING_ATTRIBUTE}(["'])http:\/\/schemas\.openxmlformats\.org\/${FAMILY}\/2006\/([^"'\s]*)\2`,
  'g',
);

/** The way back, for a part written into a strict deck: the package stays of one flavour. */
export function strictXml(text: string): string {
  return text.replace(
    TRANSITIONAL_URI,
    (_match, lead: string, quote: string, family: string, rest: string) =>
      `${lead}${quote}http://purl.oclc.org/ooxml/${family}/${rest}${quote}`,
  );
}

/** Whether a presentation part's text is of the strict flavour. */
export function isStrictPresentation(text: string): boolean {
  return /xmlns(?::[\w.-]+)?\s*=\s*["']http:\/\/purl\.oclc\.org\/ooxml\/presentationml\/main["']/.test(
    text,
  );
}
