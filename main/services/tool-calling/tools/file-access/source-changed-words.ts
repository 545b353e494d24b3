// The words of a save refused because another program changed the file, and of the open by name
// that is the way out of it: the same for the Word, workbook and deck tools, so the refusal says
// exactly what the next open will do and how to keep the edits first.

export interface SourceChangedTools {
  /** The tool that opens the file by name ("open_docx"). */
  readonly open: string;
  /** How the handle's unsaved edits can be kept before the open drops them. */
  readonly keep: string;
}

export const WORD_TOOLS: SourceChangedTools = {
  open: 'open_docx',
  keep: "save them to another name first (save_docx with this doc_id and a new 'path')",
};

export const WORKBOOK_TOOLS: SourceChangedTools = {
  open: 'read_xlsx',
  keep: 'read them from this doc_id first (read_xlsx with this doc_id) and apply them again to the new doc_id, since save_xlsx writes only the file the handle holds',
};

export const DECK_TOOLS: SourceChangedTools = {
  open: 'open_pptx',
  keep: 'read them from this doc_id first (read_pptx with this doc_id) and apply them again to the new doc_id, since save_pptx writes only the file the handle holds',
};

/** A save refused over a file another program changed since the handle read or saved it. */
export function sourceChangedRefusal(
  filename: string,
  docId: string,
  tools: SourceChangedTools,
): string {
  return (
    `SAVE_ERROR: source-changed: '${filename}' was changed on disk by another program after doc_id '${docId}' read or last saved it, so this save was refused rather than write over that change. ` +
    `Opening '${filename}' again by name (${tools.open}) gives a new doc_id on the file as it is now and drops this doc_id with its unsaved edits; to keep them, ${tools.keep}.`
  );
}

/** The open's warning that it dropped the stale handle it found on the file. */
export function droppedHandleWarning(filename: string, dropped: DroppedHandle): string {
  const edits = dropped.hadEdits
    ? 'its unsaved edits were dropped with it'
    : 'it held no unsaved edits';
  return `SOURCE_CHANGED: '${filename}' changed on disk after doc_id '${dropped.docId}' read or last saved it; that doc_id is closed and ${edits}. This doc_id holds the file as it is now.`;
}

export interface DroppedHandle {
  readonly docId: string;
  readonly hadEdits: boolean;
}

/** An open's warnings: the stale handle it dropped, if it did, then the others it has. */
export function openWarningsField(
  filename: string,
  dropped: DroppedHandle | undefined,
  others: readonly string[],
): { warnings?: string[]; dropped_doc_id?: string } {
  const warnings = [
    ...(dropped === undefined ? [] : [droppedHandleWarning(filename, dropped)]),
    ...others,
  ];
  return {
    ...(warnings.length === 0 ? {} : { warnings }),
    ...(dropped === undefined ? {} : { dropped_doc_id: dropped.docId }),
  };
}
