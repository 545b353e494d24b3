// A PowerPoint file in the documents panel: each slide drawn from the slide reader's scene
// graph as SVG (shape outlines from their geometry, text and table cells as plain text, pictures
// only as images from blob addresses), so nothing in the deck runs. At the latest version a
// shape can be selected, dragged, resized by its corner, deleted, and its text edited; the save
// commits the changes as one editor transaction, which the main process records as a version.

import { useEffect, useRef, useState } from 'preact/hooks';
import { useBackend } from '../app-context.js';
import type * as SlideDeckEntry from './slide-deck-entry.js';
import type { SlideDeckView, SlideShape } from './slide-deck.js';
import {
  changeCount,
  journalOf,
  NO_CHANGES,
  shapeText,
  withBox,
  withDeletion,
  withText,
  type Box,
  type SlideChanges,
} from './slide-journal.js';
import { SlideShapeView } from './slide-shape.js';
import { VersionSaveBar } from './version-save-bar.js';

/**
 * The type import is erased when compiled, so the dynamically loaded module gets its types here
 * without its code being pulled into this bundle.
 */
type DeckEngine = typeof SlideDeckEntry;
/**
 * Holds the promise, not the finished module, so surfaces that mount while the bundle is still
 * loading share the one import.
 */
let engine: Promise<DeckEngine> | null = null;

/** The reader's bundle, loaded once, from beside the main window's bundle (see word-surface). */
function deckEngine(): Promise<DeckEngine> {
  const address = new URL('../../window/documents/slide-deck-entry.js', import.meta.url);
  // A failed load clears the shared promise, so the next call tries the import again instead of
  // receiving the old rejection. The error is rethrown so that the waiting surface can show its
  // failed state.
  engine ??= (import(address.href) as Promise<DeckEngine>).catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

export interface SlideSurfaceProps {
  readonly threadId: string;
  readonly documentId: string;
  readonly name: string;
  readonly n: number;
  readonly editable: boolean;
  readonly onSaved: () => Promise<void>;
}

/**
 * The deck exists only in the ready state, so the render code has to rule out the other two before
 * it can read a slide.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly message: string }
  | { readonly state: 'ready'; readonly deck: SlideDeckView };

/**
 * Both `start` and `box` are fixed at pointer down. Each move is measured from them rather than
 * from the previous move, so rounding and the minimum size do not accumulate over a drag.
 */
interface Drag {
  readonly key: string;
  readonly mode: 'move' | 'resize';
  readonly start: { readonly x: number; readonly y: number };
  readonly box: Box;
}

/**
 * Turns a pointer position into the units of the svg's viewBox by inverting its screen matrix, so
 * drags stay correct at whatever size the slide is drawn. On a slide 9,144,000 EMU wide shown 720
 * pixels wide, one pixel comes out as 12,700 EMU.
 */
function slidePoint(svg: SVGSVGElement, event: PointerEvent): { x: number; y: number } {
  const matrix = svg.getScreenCTM();
  if (matrix === null) return { x: 0, y: 0 };
  const point = new DOMPoint(event.clientX, event.clientY).matrixTransform(matrix.inverse());
  return { x: point.x, y: point.y };
}

export function SlideSurface({
  threadId,
  documentId,
  name,
  n,
  editable,
  onSaved,
}: SlideSurfaceProps) {
  const backend = useBackend();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [changes, setChanges] = useState<SlideChanges>(NO_CHANGES);
  const [selected, setSelected] = useState<string | null>(null);
  const [editingText, setEditingText] = useState(false);
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, because the move handler needs the drag at once and starting or ending one needs no
  // render of its own.
  const drag = useRef<Drag | null>(null);
  const tools = useRef<HTMLDivElement>(null);

  // Opening the text editor brings the slide it edits, and the editor under it, into view.
  useEffect(() => {
    if (editingText) tools.current?.closest('figure')?.scrollIntoView({ block: 'nearest' });
  }, [editingText, selected]);

  // Shape keys and addresses belong to the version they were read from, so another document or
  // version starts with no changes, no selection and a closed text editor.
  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    setChanges(NO_CHANGES);
    setSelected(null);
    setEditingText(false);
    void (async () => {
      const answer = (await backend.raw('managedDocument:readVersion', {
        threadId,
        documentId,
        source: 'snapshot',
        n,
      })) as { success?: unknown; bytes?: unknown; notFound?: unknown; error?: unknown };
      // The cleanup sets `current` to false, so a slow answer for an earlier version cannot
      // replace the state of the one now shown. The same check follows the opening of the deck.
      if (!current) return;
      if (answer.success !== true || !(answer.bytes instanceof Uint8Array)) {
        setLoaded({
          state: 'failed',
          message:
            answer.notFound === true
              ? 'This version is no longer stored.'
              : String(answer.error ?? 'The file could not be read.'),
        });
        return;
      }
      try {
        // Loading the reader and opening the deck share one catch: a failure in either ends in the
        // failed state with its message.
        const deck = await (await deckEngine()).openSlideDeck(answer.bytes);
        if (current) setLoaded({ state: 'ready', deck });
      } catch (error) {
        if (current)
          setLoaded({
            state: 'failed',
            message: `This deck cannot be shown here: ${error instanceof Error ? error.message : String(error)}`,
          });
      }
    })();
    return () => {
      current = false;
    };
  }, [threadId, documentId, n, backend]);

  // These early returns come after every hook, since hooks must run in the same order on each
  // render. A new hook belongs above them.
  if (loaded.state === 'loading') return <p class="muted small">Reading {name}…</p>;
  if (loaded.state === 'failed')
    return (
      <p role="alert" class="error small">
        {loaded.message}
      </p>
    );

  const { deck } = loaded;
  // Shapes marked for deletion stay in this list, because `journalOf` looks up their addresses
  // here; they are filtered out only when drawn.
  const shapes = deck.slides.flatMap((slide) => slide.shapes);
  const chosen = shapes.find((shape) => shape.key === selected) ?? null;
  const boxOf = (shape: SlideShape): Box => changes.boxes.get(shape.key) ?? shape.box;

  const startDrag = (shape: SlideShape, mode: Drag['mode'], event: PointerEvent): void => {
    if (!editable) return;
    setSelected(shape.key);
    if (!shape.transformable) return;
    const svg = (event.currentTarget as Element).closest('svg');
    if (svg === null) return;
    event.preventDefault();
    // Without this the event would reach the svg, whose handler clears the selection just made.
    // From the resize corner it would also reach the enclosing shape, which would replace the
    // resize with a move.
    event.stopPropagation();
    // With the pointer captured, moves keep arriving after it leaves the shape, and they bubble to
    // the svg, where `moveDrag` listens.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    drag.current = { key: shape.key, mode, start: slidePoint(svg, event), box: boxOf(shape) };
  };

  const moveDrag = (event: PointerEvent): void => {
    const active = drag.current;
    const svg = event.currentTarget as SVGSVGElement;
    if (active === null) return;
    const at = slidePoint(svg, event);
    const dx = at.x - active.start.x;
    const dy = at.y - active.start.y;
    // A plain click must not record a box, because `journalOf` writes a transform command for
    // every recorded box, even one equal to the original.
    if (dx === 0 && dy === 0) return;
    const { box } = active;
    // Resizing keeps the top left corner and stops at one unit: a width of 100 dragged by -150
    // becomes 1, not -50. Fractions are kept here and rounded when the journal is built.
    const next =
      active.mode === 'move'
        ? { ...box, x: box.x + dx, y: box.y + dy }
        : { ...box, cx: Math.max(1, box.cx + dx), cy: Math.max(1, box.cy + dy) };
    setChanges((before) => withBox(before, active.key, next));
  };

  const endDrag = (): void => {
    drag.current = null;
  };

  // The commands carry addresses from version `n`, so that number goes along as the expected
  // version. A refused save leaves the changes in place, so they can be saved again or discarded.
  const save = async (): Promise<void> => {
    setBusy(true);
    setProblem('');
    const answer = (await backend.raw('managedDocument:commitPptxEditorTransaction', {
      threadId,
      documentId,
      expectedVersionN: n,
      commands: journalOf(shapes, changes),
    })) as { success?: unknown; error?: unknown; commandIndex?: unknown };
    setBusy(false);
    if (answer.success === true) {
      await onSaved();
      return;
    }
    // The index counts from zero, so a `commandIndex` of 0 is shown as "change 1".
    const at =
      typeof answer.commandIndex === 'number' ? ` (change ${answer.commandIndex + 1})` : '';
    setProblem(`${String(answer.error ?? 'The deck was not saved')}${at}`);
  };

  const onKey = (event: KeyboardEvent): void => {
    // Key presses in the textarea bubble up to this handler, so without the `editingText` check a
    // Backspace while typing would delete the whole shape.
    if (chosen === null || !editable || editingText) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      setChanges((before) => withDeletion(before, chosen.key));
      // The deleted shape is still in `shapes`, so its toolbar would remain if it stayed selected.
      setSelected(null);
    }
  };

  // The chosen shape's tools and its text editor sit right under the slide it is on, so the
  // slide stays in view while its text is typed; the panel is the one thing that scrolls.
  const shapeTools =
    editable && chosen !== null ? (
      <div class="slide-tools" ref={tools}>
        <div class="document-bar" role="toolbar" aria-label={`Shape ${chosen.name}`}>
          <span class="small" dir="auto">
            {chosen.name || 'Unnamed shape'}
            {!chosen.transformable && ' (cannot be moved)'}
          </span>
          {chosen.text !== null && (
            <button type="button" class="small" onClick={() => setEditingText(true)}>
              Edit text
            </button>
          )}
          <button
            type="button"
            class="small"
            onClick={() => {
              setChanges((before) => withDeletion(before, chosen.key));
              setSelected(null);
              setEditingText(false);
            }}
          >
            Delete shape
          </button>
        </div>
        {editingText && chosen.text !== null && (
          <label class="slide-text-editor small">
            Text of {chosen.name || 'the shape'}
            <textarea
              dir="auto"
              rows={4}
              value={changes.texts.get(chosen.key) ?? shapeText(chosen)}
              onInput={(event) => {
                // Read before the updater is queued, because `currentTarget` is set only while the
                // event is being dispatched. Text typed back to the original stays recorded here,
                // but `journalOf` makes no command from it.
                const text = event.currentTarget.value;
                setChanges((before) => withText(before, chosen.key, text));
              }}
            />
          </label>
        )}
      </div>
    ) : null;
  // Null when nothing is chosen, which equals no slide's number, so the tools appear under no
  // slide.
  const chosenSlide =
    chosen === null
      ? null
      : (deck.slides.find((slide) => slide.shapes.some((shape) => shape.key === chosen.key))
          ?.number ?? null);

  return (
    <div class="slide-surface" onKeyDown={onKey}>
      {deck.slides.map((slide) => (
        <figure key={slide.number} class="slide" aria-label={`Slide ${slide.number}`}>
          {slide.failed ? (
            <p class="error small">This slide cannot be read.</p>
          ) : (
            <svg
              viewBox={`0 0 ${deck.width} ${deck.height}`}
              role="group"
              aria-label={`Slide ${slide.number} of ${name}`}
              onPointerMove={moveDrag}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onPointerDown={() => setSelected(null)}
            >
              <rect class="slide-page" width={deck.width} height={deck.height} />
              {slide.shapes
                .filter((shape) => !changes.deleted.has(shape.key))
                .map((shape) => (
                  <SlideShapeView
                    key={shape.key}
                    deck={deck}
                    shape={shape}
                    box={boxOf(shape)}
                    text={changes.texts.get(shape.key)}
                    editable={editable}
                    selected={shape.key === selected}
                    onPointerDown={(mode, event) => startDrag(shape, mode, event)}
                    onSelect={() => setSelected(shape.key)}
                    onOpen={() => {
                      setSelected(shape.key);
                      // Pictures and other shapes without text are only selected by a double
                      // click.
                      if (shape.text !== null) setEditingText(true);
                    }}
                  />
                ))}
            </svg>
          )}
          <figcaption class="muted small">Slide {slide.number}</figcaption>
          {slide.number === chosenSlide && shapeTools}
        </figure>
      ))}
      {problem !== '' && (
        <p role="alert" class="error small">
          {problem}
        </p>
      )}
      {editable && changeCount(changes) > 0 && (
        <div class="document-bar">
          <button type="button" class="small" onClick={() => setChanges(NO_CHANGES)}>
            Discard changes
          </button>
        </div>
      )}
      <VersionSaveBar
        editable={editable}
        disabled={busy || journalOf(shapes, changes).length === 0}
        onSave={() => void save()}
      />
    </div>
  );
}
