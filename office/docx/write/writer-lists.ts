// List numbering of new documents: one numbering definition per distinct per-level flavour
// vector ("bullet" or "decimal" for each of the nine levels), one instance per rendered list.
import { AlignmentType, LevelFormat, type ILevelsOptions } from 'docx';
import type { Node as PmNode } from 'prosemirror-model';

export type ListFlavour = 'bullet' | 'decimal';
export const LIST_LEVELS = 9;
export const UNIFORM_BULLET: readonly ListFlavour[] = Object.freeze(
  Array<ListFlavour>(LIST_LEVELS).fill('bullet'),
);
export const UNIFORM_DECIMAL: readonly ListFlavour[] = Object.freeze(
  Array<ListFlavour>(LIST_LEVELS).fill('decimal'),
);

/** An item level clamped to 0..8; anything but a whole number is level 0. */
export function clampListLevel(level: unknown): number {
  return typeof level === 'number' && Number.isInteger(level) ? Math.min(8, Math.max(0, level)) : 0;
}

export function listLevelFlavours(list: PmNode): ListFlavour[] {
  const fallback: ListFlavour = list.attrs.ordered ? 'decimal' : 'bullet';
  const flavours: (ListFlavour | undefined)[] = Array(LIST_LEVELS).fill(undefined);
  list.forEach((item) => {
    const level = clampListLevel(item.attrs.level);
    if (flavours[level] !== undefined) return;
    const ordered: unknown = item.attrs.ordered;
    flavours[level] = ordered === true ? 'decimal' : ordered === false ? 'bullet' : fallback;
  });
  return flavours.map((flavour) => flavour ?? fallback);
}

export function flavourSignature(flavours: readonly ListFlavour[]): string {
  return Array.from({ length: LIST_LEVELS }, (_, i) =>
    flavours[i] === 'decimal' ? 'd' : 'b',
  ).join('');
}

export function referenceForFlavours(flavours: readonly ListFlavour[]): string {
  return `list-${flavourSignature(flavours)}`;
}

export function buildListLevels(flavours: readonly ListFlavour[]): ILevelsOptions[] {
  return Array.from({ length: LIST_LEVELS }, (_, level) => {
    const decimal = flavours[level] === 'decimal';
    return {
      level,
      format: decimal ? LevelFormat.DECIMAL : LevelFormat.BULLET,
      text: decimal ? `%${level + 1}.` : '\u2022',
      alignment: AlignmentType.START,
      start: 1,
      // Level 0 takes its indent from the list paragraph style.
      ...(level > 0
        ? { style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } } }
        : {}),
    };
  });
}

/** The numbering definitions every list in these block lists refers to, uniform ones first. */
export function collectListConfigs(
  roots: readonly (readonly PmNode[])[],
): { reference: string; levels: ILevelsOptions[] }[] {
  const vectors = new Map<string, readonly ListFlavour[]>([
    [flavourSignature(UNIFORM_BULLET), UNIFORM_BULLET],
    [flavourSignature(UNIFORM_DECIMAL), UNIFORM_DECIMAL],
  ]);
  const visit = (node: PmNode) => {
    if (node.type.name === 'list') {
      const flavours = listLevelFlavours(node);
      const signature = flavourSignature(flavours);
      if (!vectors.has(signature)) vectors.set(signature, flavours);
    }
    node.forEach(visit);
  };
  for (const root of roots) root.forEach(visit);
  return [...vectors.values()].map((flavours) => ({
    reference: referenceForFlavours(flavours),
    levels: buildListLevels(flavours),
  }));
}
