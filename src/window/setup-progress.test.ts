/*
 * Checks the status row's set-up words by feeding events and snapshots through the state functions
 * and comparing the resulting sentence. Most cases go through run, which folds a list of events
 * into one state that setupWords then puts into words. The snapshot cases also cover an answer
 * that arrives after newer events. No backend or window is needed, as the functions under test
 * take plain values and return new states.
 */
import { describe, expect, it } from 'vitest';

import {
  afterSetupEvent,
  fromLateUnpackSnapshot,
  fromUnpackSnapshot,
  NO_SETUP,
  setupWords,
  type SetupProgress,
} from './setup-progress.js';

/**
 * Applies the events in order. Passing an earlier result as from continues that state instead of
 * starting empty.
 */
const run = (events: readonly [string, unknown][], from: SetupProgress = NO_SETUP) =>
  events.reduce((state, [event, payload]) => afterSetupEvent(state, event, payload), from);

describe('what the status row says about set-up', () => {
  it('follows an unpack from start to end, then says nothing', () => {
    const started = run([
      ['runtime.unpack.started', { runtimes: [{ name: 'python' }, { name: 'node' }] }],
      ['runtime.unpack.progress', { name: 'python', percent: 41.6 }],
    ]);
    // The start event lists both runtimes at 0, and the progress event changes python alone; 41.6
    // is rounded to 42 for display.
    expect(setupWords(started)).toBe('Unpacking runtimes: python 42%, node 0%');
    const done = run(
      [
        ['runtime.unpack.runtimeComplete', { name: 'python' }],
        ['runtime.unpack.runtimeComplete', { name: 'node' }],
        ['runtime.unpack.allComplete', {}],
      ],
      started,
    );
    expect(setupWords(done)).toBe('');
  });

  it('keeps a failed runtime in view after the others finished', () => {
    const state = run([
      ['runtime.unpack.started', { runtimes: [{ name: 'python' }] }],
      ['runtime.unpack.error', { name: 'python', message: 'Extraction timed out' }],
      ['runtime.unpack.allComplete', {}],
    ]);
    // The error takes python out of the unpacking list and keeps its message. The final event
    // empties that list but not the message, which is worded only when nothing is unpacking.
    expect(setupWords(state)).toBe(
      'A runtime could not be unpacked (python: Extraction timed out)',
    );
  });

  it('takes a snapshot read after the window opened', () => {
    const state = fromUnpackSnapshot(NO_SETUP, {
      runtimes: [
        { name: 'node', status: 'unpacking', percent: 70 },
        { name: 'python', status: 'complete', percent: 100 },
      ],
    });
    // The complete entry is left out, so python is not listed at 100%.
    expect(setupWords(state)).toBe('Unpacking runtimes: node 70%');
    // toBe compares identity: an unreadable snapshot must return the very same state, not a copy.
    expect(fromUnpackSnapshot(state, 'garbage')).toBe(state);
  });

  it('keeps what pushes said while the snapshot was being asked for', () => {
    const heard: [string, unknown][] = [
      ['runtime.unpack.started', { runtimes: [{ name: 'python' }] }],
      ['runtime.unpack.progress', { name: 'python', percent: 40 }],
      ['ocr.venv.started', {}],
    ];
    const shown = run(heard);
    // The snapshot was taken before the unpack began: it knows only a finished node.
    const older = { runtimes: [{ name: 'node', status: 'complete', percent: 100 }] };
    const later = heard.map(([event, payload]) => ({ event, payload }));
    // The old snapshot first empties the unpacking list; replaying the events then puts python
    // back at 0 and moves it to 40.
    expect(setupWords(fromLateUnpackSnapshot(shown, older, later))).toBe(
      'Unpacking runtimes: python 40% · Setting up the PDF tools…',
    );
    // Taken while node was unpacking, it adds what the pushes never said.
    const newer = { runtimes: [{ name: 'node', status: 'unpacking', percent: 70 }] };
    // Without a start event, which would replace the whole list, the replay adds python beside the
    // snapshot's node.
    const progressOnly = later.filter(({ event }) => event === 'runtime.unpack.progress');
    expect(setupWords(fromLateUnpackSnapshot(NO_SETUP, newer, progressOnly))).toBe(
      'Unpacking runtimes: node 70%, python 40%',
    );
  });

  // The rows cover the PDF tools and an unrelated event. A failure shows the last line that is not
  // blank, so the trailing newlines are skipped.
  it.each([
    [[['ocr.venv.started', {}]], 'Setting up the PDF tools…'],
    [
      [
        ['ocr.venv.started', {}],
        ['ocr.venv.error', { message: 'Collecting x\nERROR: no wheel for y\n\n', exitCode: 1 }],
      ],
      'The PDF tools could not be set up: ERROR: no wheel for y',
    ],
    [
      [
        ['ocr.venv.started', {}],
        ['ocr.venv.complete', { ocrAvailable: true }],
      ],
      '',
    ],
    [[['chat.stream', { text: 'hi' }]], ''],
  ] as [[string, unknown][], string][])('after %j says %j', (events, words) => {
    expect(setupWords(run(events))).toBe(words);
  });
});
