// A Word file in the documents panel: its blocks drawn from the Word reader's model as plain
// text (headings, paragraphs, tables; pictures and other objects named, never loaded), so
// nothing in the file runs or reaches out. At the latest version each paragraph can be edited
// in place; the save hands the rewritten package to the Word editor's write channel, which
// records it as the user's version.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useBackend } from '../app-context.js';
import { VersionSaveBar } from './version-save-bar.js';
import type * as WordDocumentEntry from './word-document-entry.js';
import type { WordBlock, WordDocument } from './word-document.js';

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
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [texts, setTexts] = useState<ReadonlyMap<string, string>>(new Map());
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  const readings = useRef(0);

  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    setTexts(new Map());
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

  const save = async (): Promise<void> => {
    setBusy(true);
    setProblem('');
    try {
      const bytes = await loaded.doc.withTexts(texts);
      const answer = (await backend.raw('managedDocument:writeDocx', {
        threadId,
        documentId,
        bytes,
      })) as { success?: unknown; error?: unknown };
      if (answer.success === true) {
        setTexts(new Map());
        await onSaved();
      } else setProblem(String(answer.error ?? 'The document was not saved'));
    } catch (error) {
      setProblem(error instanceof Error ? error.message : String(error));
    }
    setBusy(false);
  };

  const edit = (id: string, text: string): void => {
    setTexts((before) => new Map(before).set(id, text));
  };

  return (
    <div class="word-surface">
      {/* A version read again is drawn afresh, never over the text the user typed. */}
      <div
        key={loaded.reading}
        class="word-page"
        role="document"
        aria-label={`Word document ${name}`}
      >
        <Blocks blocks={loaded.doc.blocks} editable={editable} onEdit={edit} />
      </div>
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      <VersionSaveBar
        editable={editable}
        disabled={busy || texts.size === 0}
        onSave={() => void save()}
      />
    </div>
  );
}

interface BlocksProps {
  readonly blocks: readonly WordBlock[];
  readonly editable: boolean;
  readonly onEdit: (id: string, text: string) => void;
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

function WordParagraph({
  block,
  editable,
  onEdit,
}: {
  readonly block: Extract<WordBlock, { kind: 'paragraph' }>;
  readonly editable: boolean;
  readonly onEdit: (id: string, text: string) => void;
}) {
  const id = block.id;
  const kind =
    block.level > 0 ? `word-heading level-${Math.min(block.level, 3)}` : 'word-paragraph';
  // A list item's bullet or number is drawn before its text, never part of the text edited.
  const className = block.list === undefined ? kind : `${kind} word-list-item`;
  const listLook =
    block.list === undefined ? undefined : { '--list-depth': String(block.list.depth) };
  if (!editable)
    return (
      <p class={className} dir="auto" data-marker={block.list?.marker} style={listLook}>
        {block.text}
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
      onInput={(event) => onEdit(id, event.currentTarget.textContent ?? '')}
    >
      {block.text}
    </p>
  );
}
