// The DOCX builder library writes every list paragraph's numbering as a placeholder
// "{reference-instance}" and, when it packs, swaps each for its number with one whole-part
// regular-expression pass per numbering instance: a document of n lists costs n passes over a
// part that grows with n. Its packer keeps that replacer as a member; this puts in its place one
// that swaps every placeholder in a single pass, with the same result (a placeholder that names
// no instance stays as it is, as it did).
import { Packer } from 'docx';

interface ConcreteNumbering {
  readonly reference: string;
  readonly instance: number;
  readonly numId: number;
}

interface Replacer {
  replace(xml: string, numberings: readonly ConcreteNumbering[]): string;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** Every "{reference-instance}" of the numberings in one pass; the rest of the text unchanged. */
export function replaceNumberingPlaceholders(
  xml: string,
  numberings: readonly ConcreteNumbering[],
): string {
  if (numberings.length === 0) return xml;
  const numIds = new Map<string, string>();
  // The first numbering of a placeholder wins, as with the passes in order.
  for (const n of numberings) {
    const key = `${n.reference}-${n.instance}`;
    if (!numIds.has(key)) numIds.set(key, String(n.numId));
  }
  return xml.replace(PLACEHOLDER, (whole, key: string) => numIds.get(key) ?? whole);
}

/**
 * Puts the one-pass replacer into the library's packer; true once it is there. A library whose
 * packer no longer has the member keeps its own replacer.
 */
export function installLinearNumberingReplacer(): boolean {
  const compiler = (Packer as unknown as { compiler?: { numberingReplacer?: Replacer } }).compiler;
  const replacer = compiler?.numberingReplacer;
  if (replacer === undefined || typeof replacer.replace !== 'function') return false;
  replacer.replace = replaceNumberingPlaceholders;
  return true;
}
