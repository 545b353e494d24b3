// Whether the conversation follows what arrives: it does until the reader moves the view away
// from its end themselves (a wheel, a key, a touch or a drag of the scroll bar), and again once
// they are back at the end. Only the reader's own input stops it: a view that shrinks (the live
// answer replaced by its stored copy) or grows after a render (its steps, a table, a picture)
// moves the scroll position too, and must not read as a reader who scrolled up.
import { useEffect, useRef, useState } from 'preact/hooks';

/** Within this of its end the conversation counts as read to the end, and follows new text. */
const FOLLOW_SLACK_PX = 48;
const READER_KEYS = new Set(['ArrowUp', 'PageUp', 'Home', 'ArrowDown', 'PageDown', 'End', ' ']);

export interface FollowEnd {
  readonly following: boolean;
  /** Scrolls to the end and follows again ("Jump to latest"). */
  readonly jumpToLatest: () => void;
  /** Scrolls to the end when the view follows; call after each render that may add content. */
  readonly keepAtEnd: () => void;
}

export function useFollowEnd(
  scroller: { readonly current: HTMLElement | null },
  content: { readonly current: HTMLElement | null },
): FollowEnd {
  const follows = useRef(true);
  const [following, setFollowing] = useState(true);
  /** The reader gave input that moves the view since the view last scrolled itself. */
  const readerMoved = useRef(false);
  const follow = (yes: boolean): void => {
    follows.current = yes;
    setFollowing(yes);
  };
  const atEnd = (view: HTMLElement): boolean =>
    view.scrollHeight - view.scrollTop - view.clientHeight < FOLLOW_SLACK_PX;
  const toEnd = (): void => {
    const view = scroller.current;
    if (view !== null) view.scrollTop = view.scrollHeight;
  };
  const keepAtEnd = (): void => {
    if (follows.current) toEnd();
  };

  useEffect(() => {
    const view = scroller.current;
    if (view === null) return undefined;
    const moved = (): void => {
      readerMoved.current = true;
    };
    const onKey = (event: KeyboardEvent): void => {
      if (READER_KEYS.has(event.key)) moved();
    };
    const onScroll = (): void => {
      if (atEnd(view)) {
        readerMoved.current = false;
        if (!follows.current) follow(true);
      } else if (readerMoved.current && follows.current) {
        follow(false);
      }
    };
    view.addEventListener('wheel', moved, { passive: true });
    view.addEventListener('touchmove', moved, { passive: true });
    view.addEventListener('pointerdown', moved);
    view.addEventListener('keydown', onKey);
    view.addEventListener('scroll', onScroll, { passive: true });
    // Content that grows after its render (steps, markdown, pictures) is followed too.
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => keepAtEnd());
    if (content.current !== null) observer?.observe(content.current);
    return () => {
      view.removeEventListener('wheel', moved);
      view.removeEventListener('touchmove', moved);
      view.removeEventListener('pointerdown', moved);
      view.removeEventListener('keydown', onKey);
      view.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller.current, content.current]);

  return {
    following,
    jumpToLatest: () => {
      readerMoved.current = false;
      follow(true);
      toEnd();
    },
    keepAtEnd,
  };
}
