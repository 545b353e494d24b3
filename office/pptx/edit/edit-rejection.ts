// The refusal of one edit: a code the caller can act on and a reason the model can read. An
// emitter raises it; the batch engine turns it into the edit's rejection record and goes on.

export type PptxEditRejectionCode =
  | 'INVALID_EDIT'
  | 'UNSUPPORTED_OP'
  | `NOT_SUPPORTED:${string}`
  | 'SLIDE_NOT_FOUND'
  | 'SHAPE_NOT_FOUND'
  | 'LAYOUT_NOT_FOUND'
  | 'UNSUPPORTED_TARGET'
  | 'UNSTABLE_SOURCE_LOCATOR'
  | 'INVALID_MEDIA'
  | 'ACCESS_DENIED'
  | 'EMISSION_FAILED'
  | 'DECK_TOO_LARGE'
  | 'CHART_TOO_LARGE';

export class PptxEditRejection extends Error {
  override readonly name = 'PptxEditRejection';

  constructor(
    readonly code: PptxEditRejectionCode,
    message: string,
  ) {
    super(message);
  }
}

/** Refuses the edit being emitted; never returns. */
export function fail(code: PptxEditRejectionCode, message: string): never {
  throw new PptxEditRejection(code, message);
}
