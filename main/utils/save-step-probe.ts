// A watch on the steps of every whole-file save, for tests that must meet two writers of one file
// at a known moment instead of hoping many runs meet it: a writer can be held between its
// comparison and its rename while another road runs. Nothing is watched unless a test sets it.

export interface SaveStepProbe {
  /** A writer found another one in the file's turn, or another process's lock, and waits. */
  readonly waiting?: (realTarget: string) => void;
  /** The writer compared and wrote its temporary file; it renames once this settles. */
  readonly compared?: (realTarget: string) => Promise<void>;
  /** The rename is done: the file holds the writer's bytes. */
  readonly published?: (realTarget: string) => void;
}

let current: SaveStepProbe | undefined;

/** Sets the watch (undefined takes it away). */
export function watchSaveSteps(probe: SaveStepProbe | undefined): void {
  current = probe;
}

export function saveStepProbe(): SaveStepProbe | undefined {
  return current;
}
