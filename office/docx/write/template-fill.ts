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
export function readTemplateValues(raw: unknown): Record<string, string> {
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

/** The most of a broken template's tag errors one message names. */
const NAMED_ERRORS = 3;

/**
 * A filler failure in a sentence: a template with many broken tags fails with one error holding
 * all of them, which says only "Multi error" itself.
 */
function templateErrorText(error: unknown): string {
  const explain = (item: unknown): string => {
    const properties = (item as { properties?: { explanation?: unknown } } | null)?.properties;
    if (typeof properties?.explanation === 'string') return properties.explanation;
    return item instanceof Error ? item.message : String(item);
  };
  const errors = (error as { properties?: { errors?: unknown } } | null)?.properties?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return explain(error);
  const named = errors.slice(0, NAMED_ERRORS).map(explain).join('; ');
  const more = errors.length - NAMED_ERRORS;
  return `the template has ${errors.length} tag error(s): ${named}${more > 0 ? `; and ${more} more` : ''}`;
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
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) clean[key] = sanitizeXmlText(String(value));
  let filler: Docxtemplater;
  try {
    filler = new Docxtemplater(new PizZip(templateBytes), {
      paragraphLoop: true,
      linebreaks: true,
      stripInvalidXMLChars: true,
      // Its own log writes every error of a broken template, stack and all, to the console.
      errorLogging: false,
      nullGetter(part) {
        if (!part.module && typeof part.value === 'string') missing.add(part.value);
        return '';
      },
    });
    filler.render(clean);
  } catch (error) {
    throw new Error(templateErrorText(error), { cause: error });
  }
  if (missing.size > 0) throw new MissingTemplateValuesError([...missing].sort());
  return filler.getZip().generate({ type: 'uint8array', compression: 'DEFLATE' });
}
