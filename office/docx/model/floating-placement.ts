// Where a floating picture sits, as the model describes it, and the DOCX builder's floating
// options for it. Null placement means an inline picture.
import {
  HorizontalPositionAlign,
  HorizontalPositionRelativeFrom,
  TextWrappingSide,
  TextWrappingType,
  VerticalPositionAlign,
  VerticalPositionRelativeFrom,
  type IFloating,
} from 'docx';

export type PlacementWrap = 'square' | 'tight' | 'topAndBottom' | 'behind' | 'inFront';

/** One axis of a position: from where it is measured, and either an alignment or an offset. */
export interface PlacementAxis<RelativeFrom extends string, Align extends string> {
  readonly relativeFrom: RelativeFrom;
  readonly align?: Align;
  readonly offsetEmu?: number;
}

export interface FloatingPlacement {
  readonly wrap: PlacementWrap;
  readonly horizontal: PlacementAxis<'page' | 'margin' | 'column', 'left' | 'center' | 'right'>;
  readonly vertical: PlacementAxis<'page' | 'margin' | 'paragraph', 'top' | 'center' | 'bottom'>;
}

const H_FROM = {
  page: HorizontalPositionRelativeFrom.PAGE,
  margin: HorizontalPositionRelativeFrom.MARGIN,
  column: HorizontalPositionRelativeFrom.COLUMN,
} as const;
const V_FROM = {
  page: VerticalPositionRelativeFrom.PAGE,
  margin: VerticalPositionRelativeFrom.MARGIN,
  paragraph: VerticalPositionRelativeFrom.PARAGRAPH,
} as const;
const H_ALIGN = {
  left: HorizontalPositionAlign.LEFT,
  center: HorizontalPositionAlign.CENTER,
  right: HorizontalPositionAlign.RIGHT,
} as const;
const V_ALIGN = {
  top: VerticalPositionAlign.TOP,
  center: VerticalPositionAlign.CENTER,
  bottom: VerticalPositionAlign.BOTTOM,
} as const;
/** The writer library's wrap codes; behind and in front of text float without a wrap code. */
const DOCX_WRAP_TYPE = {
  square: TextWrappingType.SQUARE,
  tight: TextWrappingType.TIGHT,
  topAndBottom: TextWrappingType.TOP_AND_BOTTOM,
} as const;

/** The builder's floating options for a placement; it does not validate. */
export function placementToFloating(placement: FloatingPlacement): IFloating {
  const h = placement.horizontal;
  const v = placement.vertical;
  const wrap =
    placement.wrap in DOCX_WRAP_TYPE
      ? DOCX_WRAP_TYPE[placement.wrap as keyof typeof DOCX_WRAP_TYPE]
      : undefined;
  return {
    horizontalPosition: {
      relative: H_FROM[h.relativeFrom] ?? HorizontalPositionRelativeFrom.COLUMN,
      ...(h.align && H_ALIGN[h.align]
        ? { align: H_ALIGN[h.align] }
        : { offset: Math.round(h.offsetEmu ?? 0) }),
    },
    verticalPosition: {
      relative: V_FROM[v.relativeFrom] ?? VerticalPositionRelativeFrom.PARAGRAPH,
      ...(v.align && V_ALIGN[v.align]
        ? { align: V_ALIGN[v.align] }
        : { offset: Math.round(v.offsetEmu ?? 0) }),
    },
    ...(wrap !== undefined ? { wrap: { type: wrap, side: TextWrappingSide.BOTH_SIDES } } : {}),
    behindDocument: placement.wrap === 'behind',
    allowOverlap: true,
  };
}
