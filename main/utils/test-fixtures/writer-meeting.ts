// Two writers of one file made to meet between the first one's comparison and its rename, every
// run: whichever writer compares first is held there until the other has either queued for the
// file's turn or answered. With the turn in place the held writer renames first and the other
// compares after it; without it the other passes its comparison while the first is held.

import { watchSaveSteps } from '../save-step-probe.js';

export interface WriterMeeting {
  /** Settles once the first writer is held. */
  readonly firstHeld: Promise<void>;
  /** Lets the held writer go once `other` has queued behind it or answered. */
  releaseWhen(other: Promise<unknown>): void;
  /** The files' renames in the order they happened. */
  readonly published: readonly string[];
  /** Runs while the held writer is held, before it goes on (a stop, say). */
  whileHeld(step: () => void): void;
  stop(): void;
}

export function meetWriters(): WriterMeeting {
  let held = false;
  let markHeld!: () => void;
  const firstHeld = new Promise<void>((resolve) => (markHeld = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let queued!: () => void;
  const otherQueued = new Promise<void>((resolve) => (queued = resolve));
  const published: string[] = [];
  const heldSteps: (() => void)[] = [];
  watchSaveSteps({
    waiting: () => queued(),
    compared: async () => {
      if (held) return;
      held = true;
      markHeld();
      await released;
      for (const step of heldSteps) step();
    },
    published: (target) => published.push(target),
  });
  return {
    firstHeld,
    published,
    releaseWhen(other) {
      void Promise.race([
        other.then(
          () => undefined,
          () => undefined,
        ),
        otherQueued,
      ]).then(release);
    },
    whileHeld(step) {
      heldSteps.push(step);
    },
    stop() {
      release();
      watchSaveSteps(undefined);
    },
  };
}
