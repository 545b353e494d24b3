// An assistant answer drawn as the app's markdown: headings, lists, tables, code and links. The
// HTML comes only from the renderer followed by the allowlist sanitiser, so nothing the model
// wrote can add a script, an event handler, a frame or a remote image; links leave the app
// through the system's browser, never by navigating the window; each code block gets a copy
// button made here, not from the answer's markup.

import { memo } from 'preact/compat';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { Markdown, sanitizeHtml } from '../../src-shared/markdown/index.js';
import { useBackend } from './app-context.js';
import { copyText } from './clipboard.js';
import { cutBlocks, NO_BLOCKS, type StreamedBlocks } from './streaming-blocks.js';

const markdown = new Markdown();

/** The answer as sanitised HTML; the one place the chat view turns model text into markup. */
export function answerHtml(text: string): string {
  return sanitizeHtml(markdown.toHtml(text));
}

/** Clicks on an answer's links: web addresses leave through the system's browser, nothing else. */
function useAnswerLinks(): (event: MouseEvent) => void {
  const backend = useBackend();
  return (event) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (link === null || link === undefined) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    // In-page anchors have nowhere to go in a chat bubble; only web addresses leave (the opener
    // refuses every other scheme).
    if (/^https?:/i.test(href)) void backend.call('system:openExternal', href);
  };
}

export function AnswerText({ text }: { readonly text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const html = useMemo(() => answerHtml(text), [text]);

  useEffect(() => {
    const root = box.current;
    if (root === null) return;
    for (const block of Array.from(root.querySelectorAll('pre'))) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'link small copy-code';
      button.textContent = 'Copy code';
      button.addEventListener('click', () => {
        void copyText(block.querySelector('code')?.textContent ?? block.textContent ?? '').then(
          (copied) => {
            button.textContent = copied ? 'Copied' : 'Copy failed';
            window.setTimeout(() => (button.textContent = 'Copy code'), 2000);
          },
        );
      });
      const wrap = document.createElement('div');
      wrap.className = 'code-block';
      block.replaceWith(wrap);
      wrap.append(button, block);
    }
  }, [html]);

  const onClick = useAnswerLinks();

  return (
    <div
      ref={box}
      class="message-text markdown"
      dir="auto"
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/** One finished block of a streaming answer: drawn once, never again while the answer grows. */
const AnswerBlock = memo(function AnswerBlock({ source }: { readonly source: string }) {
  const html = useMemo(() => answerHtml(source), [source]);
  return <div class="answer-block" dangerouslySetInnerHTML={{ __html: html }} />;
});

/**
 * An answer while it streams, drawn as markdown block by block: the finished blocks stay as
 * they were drawn, and only the growing last one is drawn anew with each piece.
 */
export function StreamingAnswerText({ text }: { readonly text: string }) {
  const blocks = useRef<StreamedBlocks>(NO_BLOCKS);
  blocks.current = cutBlocks(blocks.current, text);
  const { done, tail } = blocks.current;
  const onClick = useAnswerLinks();
  return (
    <div class="message-text markdown streaming" dir="auto" onClick={onClick}>
      {done.map((source, index) => (
        <AnswerBlock key={index} source={source} />
      ))}
      {tail.trim() !== '' && <AnswerBlock key={done.length} source={tail} />}
    </div>
  );
}
