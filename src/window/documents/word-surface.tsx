// A Word file in the documents panel: its blocks drawn from the Word reader's model as Word's
// markup view draws them (tracked insertions underlined and deletions struck through with their
// authors, links, comments, breaks and tabs, note references; pictures and other objects named,
// never loaded), so nothing in the file runs or reaches out. At the latest version each
// paragraph's live text can be edited in place; deleted text, field results and marks are not.
// Each input becomes a step on the paragraph's text as read, and the save hands the package with
// exactly those characters changed to the Word editor's write channel, which records it as the
// user's version. A file whose package a save would refuse opens read-only and says why.

import { memo } from 'preact/compat';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import { UserNameContext, useBackend } from '../app-context.js';
import { VersionSaveBar } from './version-save-bar.js';
import type * as WordDocumentEntry from './word-document-entry.js';
import type { TrackedChange, WordBlock, WordDocument, WordPiece } from './word-document.js';
import { MARK, stepBetween, withStep, type Stretch } from './word-edit-steps.js';

type WordEngine = typeof WordDocumentEntry;
let engine: Promise<WordEngine> | null = null;

/**
 * The engine's bundle, loaded once. The address is the entry's own next to the main window's
 * bundle (src/pages/main/), and not a literal, so the bundler leaves it out of that bundle.
 */
function wordEngine(): Promise<WordEngine> {
  const address = new URL('../../window/documents/word-document-entry.js', import.meta.url);
  engine ??= (import(address.href) as Promise<WordEngine>).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

export interface WordSurfaceProps {
  readonly threadId: string;
  readonly documentId: string;
  readonly name: string;
  /** The version shown; null for the working file. */
  readonly n: number | null;
  /** Editing is offered only on the latest version. */
  readonly editable: boolean;
  readonly onSaved: () => Promise<void>;
}

type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'ready'; readonly doc: WordDocument; readonly reading: number };

export function WordSurface({
  threadId,
  documentId,
  name,
  n,
  editable,
  onSaved,
}: WordSurfaceProps) {
  const backend = useBackend();
  const userName = useContext(UserNameContext);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [edits, setEdits] = useState<ReadonlyMap<string, readonly Stretch[]>>(new Map());
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  const readings = useRef(0);
  // One function for the whole reading, so a keystroke redraws no paragraph but its own.
  const edit = useCallback((id: string, stretches: readonly Stretch[]): void => {
    setEdits((before) => new Map(before).set(id, stretches));
  }, []);

  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    setEdits(new Map());
    void (async () => {
      const answer = (await backend.raw('managedDocument:readVersion', {
        threadId,
        documentId,
        ...(n === null ? { source: 'working' } : { source: 'snapshot', n }),
      })) as { success?: unknown; bytes?: unknown; notFound?: unknown; error?: unknown };
      if (!current) return;
      if (answer.success !== true || !(answer.bytes instanceof Uint8Array)) {
        const message =
          answer.notFound === true
            ? 'This version is no longer stored.'
            : String(answer.error ?? 'The file could not be read.');
        setLoaded({ state: 'failed', message });
        return;
      }
      try {
        const doc = await (await wordEngine()).openWordDocument(answer.bytes);
        readings.current += 1;
        if (current) setLoaded({ state: 'ready', doc, reading: readings.current });
      } catch (error) {
        if (current)
          setLoaded({
            state: 'failed',
            message: `This Word file cannot be shown here: ${error instanceof Error ? error.message : String(error)}`,
          });
      }
    })();
    return () => {
      current = false;
    };
  }, [threadId, documentId, n, backend]);

  if (loaded.state === 'loading') return <p class="muted small">Reading {name}…</p>;
  if (loaded.state === 'failed')
    return (
      <p role="alert" class="error small">
        {loaded.message}
      </p>
    );

  const { doc } = loaded;
  const author = userName === '' ? 'Veloran user' : userName;
  const writable = editable && doc.refusal === null;

  const save = async (): Promise<void> => {
    setBusy(true);
    setProblem('');
    try {
      const bytes = await doc.save(edits, author);
      const answer = (await backend.raw('managedDocument:writeDocx', {
        threadId,
        documentId,
        bytes,
      })) as { success?: unknown; error?: unknown };
      if (answer.success === true) {
        setEdits(new Map());
        await onSaved();
      } else setProblem(String(answer.error ?? 'The document was not saved'));
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
    setBusy(false);
  };

  return (
    <div class="word-surface">
      {editable && doc.refusal !== null && (
        <p role="status" class="error small">
          This file can be read here but not saved from here: {doc.refusal}
        </p>
      )}
      {writable && doc.tracked && (
        <p role="note" class="muted small">
          This document has tracked changes. Your edits are tracked too, under your name ({author}
          ); everyone else's changes stay as they are.
        </p>
      )}
      {/* A version read again is drawn afresh, never over the text the user typed. */}
      <div
        key={loaded.reading}
        class="word-page"
        role="document"
        aria-label={`Word document ${name}`}
      >
        <Blocks blocks={doc.blocks} editable={writable} onEdit={edit} />
      </div>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      <VersionSaveBar
        editable={editable}
        disabled={busy || edits.size === 0 || !writable}
        onSave={() => void save()}
      />
    </div>
  );
}

interface BlocksProps {
  readonly blocks: readonly WordBlock[];
  readonly editable: boolean;
  readonly onEdit: (id: string, stretches: readonly Stretch[]) => void;
}

function Blocks({ blocks, editable, onEdit }: BlocksProps) {
  return (
    <>
      {blocks.map((block, index) => {
        if (block.kind === 'other')
          return (
            <p key={index} class="word-object muted small">
              [{block.label}]
            </p>
          );
        if (block.kind === 'table')
          return (
            <table key={index} class="word-table">
              <tbody>
                {block.rows.map((row, r) => (
                  <tr key={r}>
                    {row.map((cell, c) => (
                      <td key={c}>
                        <Blocks blocks={cell} editable={editable} onEdit={onEdit} />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          );
        return <WordParagraph key={index} block={block} editable={editable} onEdit={onEdit} />;
      })}
    </>
  );
}

function changeTitle(change: TrackedChange): string {
  const when = change.date === '' ? '' : ` on ${change.date.slice(0, 10)}`;
  return `${change.kind.charAt(0).toUpperCase()}${change.kind.slice(1)} by ${change.author}${when}`;
}

/** Each reviewer's changes in a colour of their own, as Word's markup view draws them. */
const REVIEWER_COLOURS = ['#b4321d', '#1d5fb4', '#7a3ea8', '#a86a00', '#0f7a6e', '#b0266f'];

function reviewerColour(author: string): string {
  // FNV-1a: names that differ by a letter or two still land apart.
  let hash = 2166136261;
  for (let i = 0; i < author.length; i++)
    hash = Math.imul(hash ^ author.charCodeAt(i), 16777619) >>> 0;
  return REVIEWER_COLOURS[hash % REVIEWER_COLOURS.length] as string;
}

const CHANGE_CLASS: Readonly<Record<TrackedChange['kind'], string>> = {
  inserted: 'word-inserted',
  deleted: 'word-deleted',
  'moved here': 'word-moved-here',
  'moved away': 'word-moved-away',
};

function Piece({ piece }: { readonly piece: WordPiece }) {
  if (piece.kind === 'break') return <br data-break="" />;
  if (piece.kind === 'mark')
    return (
      <sup class="word-mark" contentEditable={false} data-mark="" title={piece.title}>
        {piece.label}
      </sup>
    );
  const classes = [
    ...piece.look,
    piece.change ? CHANGE_CLASS[piece.change.kind] : '',
    piece.link !== undefined ? 'word-link' : '',
    piece.comment !== undefined ? 'word-comment' : '',
    piece.field ? 'word-field' : '',
  ].filter((name) => name !== '');
  const title = [
    piece.change ? changeTitle(piece.change) : '',
    piece.link ?? '',
    piece.comment ?? '',
    piece.field ? 'A field: Word writes this text itself' : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
  return (
    <span
      class={classes.join(' ') || undefined}
      title={title || undefined}
      style={piece.change ? { color: reviewerColour(piece.change.author) } : undefined}
      {...(piece.kept ? { contentEditable: false, 'data-kept': piece.text } : {})}
    >
      {piece.text}
    </span>
  );
}

/**
 * The paragraph's text as it stands in the editable element: typed text as typed, kept pieces
 * as they were read, MARK for each mark, a break as "\n". The last line break an editor puts
 * in only to hold an empty line open is not the person's.
 */
export function shownText(host: Element): string {
  const parts: string[] = [];
  let placeholderAtEnd = false;
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const text = (child as Text).data;
        if (text !== '') {
          parts.push(text);
          placeholderAtEnd = false;
        }
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as HTMLElement;
      if (el.dataset.kept !== undefined) parts.push(el.dataset.kept);
      else if (el.dataset.mark !== undefined) parts.push(MARK);
      else if (el.tagName === 'BR') {
        parts.push('\n');
        placeholderAtEnd = el.dataset.break === undefined;
        continue;
      } else walk(el);
      placeholderAtEnd = false;
    }
  };
  walk(host);
  if (placeholderAtEnd) parts.pop();
  return parts.join('');
}

const WordParagraph = memo(function WordParagraph({
  block,
  editable,
  onEdit,
}: {
  readonly block: Extract<WordBlock, { kind: 'paragraph' }>;
  readonly editable: boolean;
  readonly onEdit: (id: string, stretches: readonly Stretch[]) => void;
}) {
  const typing = useRef<{ text: string; stretches: readonly Stretch[] }>({
    text: block.read,
    stretches: [],
  });
  const kind =
    block.level > 0 ? `word-heading level-${Math.min(block.level, 3)}` : 'word-paragraph';
  // A list item's bullet or number is drawn before its text, never part of the text edited.
  const className = [
    kind,
    block.list === undefined ? '' : 'word-list-item',
    editable && block.locked !== undefined ? 'word-locked' : '',
  ]
    .filter((name) => name !== '')
    .join(' ');
  const listLook =
    block.list === undefined ? undefined : { '--list-depth': String(block.list.depth) };
  const pieces = block.pieces.map((piece, index) => <Piece key={index} piece={piece} />);
  if (!editable || block.locked !== undefined)
    return (
      <p
        class={className}
        dir="auto"
        data-marker={block.list?.marker}
        style={listLook}
        title={editable ? block.locked : undefined}
      >
        {pieces}
      </p>
    );
  return (
    <p
      class={className}
      data-marker={block.list?.marker}
      style={listLook}
      dir="auto"
      role="textbox"
      aria-label={`Paragraph ${block.position}`}
      contentEditable={'plaintext-only' as unknown as boolean}
      onBeforeInput={(event) => {
        // A Word paragraph ends only where the file says; Enter here would only break the line.
        if ((event as InputEvent).inputType === 'insertParagraph') event.preventDefault();
      }}
      onInput={(event) => {
        const now = shownText(event.currentTarget);
        const step = stepBetween(typing.current.text, now);
        if (step === null) return;
        const stretches = withStep(block.read, typing.current.stretches, step);
        typing.current = { text: now, stretches };
        onEdit(block.id, stretches);
      }}
    >
      {pieces}
    </p>
  );
});
