// Two first opens of one file made to meet in each turn they take, every run: in a turn, the open
// that finds nothing of the file first is held there until the other has either queued for that
// turn or found nothing too. With the turn in place the held open makes the record or entry and
// the other finds it; without it both find nothing and each makes its own.

import { watchOpenSteps, type OpenTurn } from '../open-step-probe.js';

export interface OpenerMeeting {
  /** The turns an open was held in, in order. */
  readonly held: readonly OpenTurn[];
  /** Lets every held open go once any of `opens` has answered, so no road waits for ever. */
  releaseWhenAnswered(opens: readonly Promise<unknown>[]): void;
  stop(): void;
}

export function meetOpeners(): OpenerMeeting {
  const releases = new Map<OpenTurn, () => void>();
  const held: OpenTurn[] = [];
  let answered = false;
  const releaseAll = (): void => {
    answered = true;
    for (const release of releases.values()) release();
  };
  watchOpenSteps({
    waiting: (turn) => releases.get(turn)?.(),
    async foundNone(turn) {
      const first = releases.get(turn);
      if (first !== undefined) return first();
      if (answered) return;
      held.push(turn);
      await new Promise<void>((resolve) => releases.set(turn, resolve));
    },
  });
  return {
    held,
    releaseWhenAnswered(opens) {
      void Promise.race(opens.map((open) => open.then(releaseAll, releaseAll)));
    },
    stop() {
      releaseAll();
      watchOpenSteps(undefined);
    },
  };
}
