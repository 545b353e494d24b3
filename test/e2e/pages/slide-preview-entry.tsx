// A slide of the deck the page is given, drawn by the documents panel's own shape view, for the
// browser tests of the slide preview. The deck arrives as base64 in `window.slideDeck`.

import { render } from 'preact';
import { openSlideDeck } from '../../../src/window/documents/slide-deck.js';
import { SlideShapeView } from '../../../src/window/documents/slide-shape.js';

const host = window as unknown as { slideDeck: string; drawn?: boolean };
const bytes = Uint8Array.from(atob(host.slideDeck), (c) => c.charCodeAt(0));
const deck = await openSlideDeck(bytes);
const slide = deck.slides[0];
const ignore = (): void => undefined;
render(
  <div class="slide-surface">
    <figure class="slide">
      <svg viewBox={`0 0 ${deck.width} ${deck.height}`}>
        <rect class="slide-page" width={deck.width} height={deck.height} />
        {(slide?.shapes ?? []).map((shape) => (
          <SlideShapeView
            key={shape.key}
            deck={deck}
            shape={shape}
            box={shape.box}
            text={undefined}
            editable={false}
            selected={false}
            onPointerDown={ignore}
            onOpen={ignore}
            onSelect={ignore}
          />
        ))}
      </svg>
    </figure>
  </div>,
  document.getElementById('root') as HTMLElement,
);
host.drawn = true;
