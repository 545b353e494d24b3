// A new document from a template: a Word document whose text holds {name} tags, filled by
// the template filler, which rewrites only the runs holding tags. A tag without a value is
// a hard error listing every unfilled name at once, so the caller can supply them in one go.
import Docxtemplater from 'docxtemplater';
import PizZip from 'pizzip';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { describeViolation } from '../../ooxml/ooxml-package.js';
import { sanitizeXmlText } from '../package/xml-text.js';

export class MissingTemplateValuesError extends Error {
  readonly missing: readonly string[];

  constructor(missing: readonly string[]) {
    super(`Template references variables with no provided value: ${missing.join(', ')}`);
    this.name = 'MissingTemplateValuesError';
    this.missing = missing;
  }
}

/** The create tool's values: every value as text, null and absent as empty; a non-object gives none. */
export function templateValuesFrom(raw: unknown): Record<string, string> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    values[key] =
      value == null
        ? ''
        : typeof value === 'string'
          ? value
          : typeof value === 'object'
            ? JSON.stringify(value)
            : String(value);
  }
  return values;
}

export async function fillDocxTemplate(
  templateBytes: Uint8Array,
  values: Readonly<Record<string, string>>,
): Promise<Uint8Array> {
  // The filler inflates with its own ZIP code and no limits, so every part is charged
  // against the package caps first.
  await OoxmlPackage.open(templateBytes, {
    onViolation: (violation) => {
      throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
    },
  }).checkAllParts();
  const missing = new Set<string>();
  const filler = new Docxtemplater(new PizZip(templateBytes), {
    paragraphLoop: true,
    linebreaks: true,
    stripInvalidXMLChars: true,
    nullGetter(part) {
      if (!part.module && typeof part.value === 'string') missing.add(part.value);
      return '';
    },
  });
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) clean[key] = sanitizeXmlText(String(value));
  filler.render(clean);
  if (missing.size > 0) throw new MissingTemplateValuesError([...missing].sort());
  return filler.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
}
