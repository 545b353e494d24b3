// The text records of the scene graph. Sizes and spacings are points, margins and indents EMU,
// colours six upper-case hex digits with opacity beside them; an optional field is absent
// rather than empty, and a flag is present only when true.

export interface ShapeTypeface {
  readonly latin?: string;
  readonly ea?: string;
  readonly cs?: string;
}

export interface ShapeTextRun {
  readonly typeface?: ShapeTypeface;
  readonly bold?: true;
  readonly italic?: true;
  readonly underline?: true;
  readonly fontSizePt?: number;
  readonly colorHex?: string;
  readonly opacity?: number;
  /** As stored (no trimming), or a field's resolved text; a line break's is one line feed. */
  readonly text: string;
}

export type ShapeBulletKind = 'none' | 'character' | 'auto-number';

/**
 * A bullet built over an inherited one keeps the inherited fields, so it may hold fields of
 * another kind; readers take the fields that belong to its `kind`.
 */
export interface ShapeBullet {
  readonly kind: ShapeBulletKind;
  readonly character?: string;
  readonly numberingType?: string;
  readonly startAt?: number;
  readonly colorHex?: string;
  readonly fontSizePt?: number;
  readonly typeface?: ShapeTypeface;
}

export type ShapeLineSpacing =
  | { readonly kind: 'percent'; readonly value: number }
  | { readonly kind: 'points'; readonly value: number };

export type ShapeParagraphAlign = 'left' | 'center' | 'right';

export interface ShapeParagraph {
  /** Its runs, fields and line breaks in order. */
  readonly runs: readonly ShapeTextRun[];
  readonly align?: ShapeParagraphAlign;
  readonly marginLeftEmu?: number;
  /** Negative for a hanging first line. */
  readonly indentEmu?: number;
  readonly bullet?: ShapeBullet;
  readonly spaceBeforePt?: number;
  readonly spaceAfterPt?: number;
  readonly lineSpacing?: ShapeLineSpacing;
  /** The list level as written, when the paragraph names one. */
  readonly level?: number;
}

export type ShapeTextAnchor = 'top' | 'middle' | 'bottom';

export interface ShapeText {
  readonly paragraphs: readonly ShapeParagraph[];
  readonly anchor?: ShapeTextAnchor;
  readonly autofit?: boolean;
}

export type ShapeRunFields = Omit<ShapeTextRun, 'text'>;
export type ShapeParagraphFields = Omit<ShapeParagraph, 'runs' | 'level'>;

/** One list level's defaults, as a layout or master placeholder's list style gives them. */
export interface PlaceholderTextLevel {
  readonly run: ShapeRunFields;
  readonly paragraph: ShapeParagraphFields;
}

export interface PlaceholderTextDefaults {
  /** List level 0 to 8. */
  readonly levels: ReadonlyMap<number, PlaceholderTextLevel>;
}

/** A shape's placeholder reference: its "ph" type, and its index when that reads as a number. */
export interface ShapePlaceholder {
  readonly type: string | null;
  readonly idx: number | null;
}

export type PlaceholderTextResolver = (
  type: string | null,
  idx: number | null,
  level: number,
) => PlaceholderTextLevel | null;

/** A text field's shown text from its type (null when it has none) and its stored text. */
export type TextFieldResolver = (type: string | null, storedText: string) => string;

/** A record under construction; the readers hand it out as its readonly type. */
export type Writable<T> = { -readonly [K in keyof T]: T[K] };
