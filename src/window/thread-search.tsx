// The sidebar's search: what is typed filters the thread list by title at once, and finds the
// threads whose cached messages hold it, each with the words around its first match.

import { useEffect, useState } from 'preact/hooks';
import { useBackend } from './app-context.js';
import type { ThreadItem } from './records.js';
import { routeHash } from './router.js';
import { threadLabel } from './thread-row.js';

/** Messages are searched once the query has this many characters. */
const MESSAGE_SEARCH_MIN = 2;
/**
 * Each change of the query starts this wait again, so a word typed quickly costs one search, not
 * one for each letter.
 */
const SEARCH_DELAY_MS = 200;

export interface MessageHit {
  readonly threadId: string;
  readonly matchCount: number;
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/**
 * Checks an untyped answer entry by entry. An entry without a string `threadId` or an `excerpt`
 * object is dropped, while smaller gaps are filled: `{ threadId: 't1', excerpt: { match: 'plan' }
 * }` becomes a hit with `matchCount` 1 and empty text on both sides.
 */
export function readMessageHits(value: unknown): MessageHit[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { threadId, matchCount, excerpt } = entry as Record<string, unknown>;
    if (typeof threadId !== 'string' || typeof excerpt !== 'object' || excerpt === null) return [];
    const { before, match, after } = excerpt as Record<string, unknown>;
    const text = (part: unknown) => (typeof part === 'string' ? part : '');
    return [
      {
        threadId,
        matchCount: typeof matchCount === 'number' ? matchCount : 1,
        before: text(before),
        match: text(match),
        after: text(after),
      },
    ];
  });
}

/** Whether a thread's title holds the query, ignoring case. */
export function titleMatches(thread: ThreadItem, query: string): boolean {
  // A blank query matches every thread, so clearing the search box brings the whole list back.
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === '' || threadLabel(thread).toLocaleLowerCase().includes(wanted);
}

export function SearchBox({
  query,
  onQuery,
}: {
  readonly query: string;
  readonly onQuery: (query: string) => void;
}) {
  return (
    <input
      type="search"
      class="thread-search"
      aria-label="Search threads and messages"
      placeholder="Search"
      dir="auto"
      value={query}
      onInput={(event) => onQuery(event.currentTarget.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onQuery('');
      }}
    />
  );
}

export function MessageHits({
  query,
  threads,
}: {
  readonly query: string;
  readonly threads: readonly ThreadItem[];
}) {
  const backend = useBackend();
  const [hits, setHits] = useState<readonly MessageHit[]>([]);
  // Trimmed before it becomes the effect's dependency, so going from "plan" to "plan " starts no
  // new search.
  const wanted = query.trim();

  useEffect(() => {
    // Drops the previous query's hits at once, so their excerpts never stand under the new words
    // while the search is pending.
    setHits([]);
    if (wanted.length < MESSAGE_SEARCH_MIN) return;
    // The cleanup works in two ways: clearing the timer stops a search that has not been sent, and
    // this flag discards the answer of one that has. Without the flag, a slow answer for "pl"
    // could overwrite the hits for "plan".
    let current = true;
    const timer = window.setTimeout(() => {
      void backend.value<unknown>('thread:searchCachedMessages', wanted).then((answer) => {
        if (current && answer.ok) setHits(readMessageHits(answer.data));
      });
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      window.clearTimeout(timer);
    };
  }, [wanted, backend]);

  if (wanted.length < MESSAGE_SEARCH_MIN) return null;
  // A hit carries only the thread's id, so its title comes from `threads`. A hit whose thread is
  // not in that list, such as one just deleted, is left out.
  const shown = hits.flatMap((hit) => {
    const thread = threads.find((each) => each.id === hit.threadId);
    return thread === undefined ? [] : [{ hit, thread }];
  });
  return (
    <section aria-label="Found in messages" class="thread-group message-hits">
      <h2>In messages</h2>
      {shown.length === 0 ? (
        <p class="muted small">No message holds “{wanted}”.</p>
      ) : (
        <ul class="thread-list">
          {shown.map(({ hit, thread }) => (
            <li key={hit.threadId} class="thread-row">
              <a href={routeHash({ screen: 'thread', threadId: thread.id })} dir="auto">
                <span class="hit-title">{threadLabel(thread)}</span>
                <span class="muted small hit-excerpt" dir="auto">
                  {hit.before}
                  <mark>{hit.match}</mark>
                  {hit.after}
                </span>
              </a>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
