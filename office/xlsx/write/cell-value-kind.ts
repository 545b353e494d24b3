// What kind of cell a grid text makes, which the cell writer stores and the typed texts' reader
// consults; a module of its own so both can use it without importing each other.

export type CellValueKind = 'empty' | 'formula' | 'boolean' | 'number' | 'text';

/** What the grid's text becomes: numbers only when the text is the number's own canonical form. */
export function classifyValue(value: string): CellValueKind {
  if (value === '') return 'empty';
  if (value.startsWith('=')) return 'formula';
  if (/^(?:true|false)$/i.test(value)) return 'boolean';
  const trimmed = value.trim();
  if (trimmed !== '') {
    const number = Number(trimmed);
    if (Number.isFinite(number) && String(number) === trimmed) return 'number';
  }
  return 'text';
}
