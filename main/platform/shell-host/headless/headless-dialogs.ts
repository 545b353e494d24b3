// Dialogs of the headless host: answers come from a queue the test fills; with nothing queued a
// dialog is closed without a choice (the box's cancelId, or canceled).

import type {
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenFolderOptions,
  OpenFolderResult,
  SaveFileOptions,
  SaveFileResult,
} from '../shell-host.js';

export type DialogKind = 'messageBox' | 'openFolder' | 'saveFile';

/**
 * The kind ties an answer to the dialog it may serve, and cancel fits all three. For a message
 * box, response is a zero-based index into the buttons.
 */
export type DialogAnswer =
  | { readonly kind: 'messageBox'; readonly response: number }
  | { readonly kind: 'openFolder'; readonly folder: string }
  | { readonly kind: 'saveFile'; readonly filePath: string }
  /** Closes whichever dialog comes next without a choice. */
  | { readonly kind: 'cancel' };

/**
 * One entry for a dialog that completed, holding the options and result objects themselves rather
 * than copies. A dialog that throws leaves no entry. parentId is null when no parent was given.
 */
export type DialogRecord =
  | {
      readonly kind: 'messageBox';
      readonly parentId: number | null;
      readonly options: MessageBoxOptions;
      readonly result: MessageBoxResult;
    }
  | {
      readonly kind: 'openFolder';
      readonly parentId: number | null;
      readonly options: OpenFolderOptions;
      readonly result: OpenFolderResult;
    }
  | {
      readonly kind: 'saveFile';
      readonly parentId: number | null;
      readonly options: SaveFileOptions;
      readonly result: SaveFileResult;
    };

export class HeadlessDialogs implements HostDialogs {
  private readonly queue: DialogAnswer[] = [];
  private readonly log: DialogRecord[] = [];

  /**
   * Passed as a function because readiness changes after construction; it is asked again at each
   * dialog.
   */
  constructor(private readonly isReady: () => boolean) {}

  /**
   * Hands out the live log, so an array obtained earlier also shows dialogs opened later.
   */
  get shown(): readonly DialogRecord[] {
    return this.log;
  }

  queueAnswer(answer: DialogAnswer): void {
    this.queue.push(answer);
  }

  async messageBox(
    parent: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const answer = this.take('messageBox');
    // Stands both for an empty queue and for a queued cancel. Because of ??, a cancelId of 0 is
    // kept, and only a missing one falls back to 0.
    let response = options.cancelId ?? 0;
    if (answer?.kind === 'messageBox') {
      // A box without a buttons list counts as having one button, so only response 0 passes. An
      // empty list counts as zero buttons and refuses every queued response.
      const buttonCount = options.buttons?.length ?? 1;
      if (
        !Number.isInteger(answer.response) ||
        answer.response < 0 ||
        answer.response >= buttonCount
      ) {
        // The answer has already left the queue here, so the next dialog goes on with the one
        // after it.
        throw new Error(
          `Queued message-box answer ${answer.response} is not one of the ${buttonCount} buttons`,
        );
      }
      response = answer.response;
    }
    const result = { response };
    this.log.push({ kind: 'messageBox', parentId: parent?.id ?? null, options, result });
    return result;
  }

  async openFolder(
    parent: HostWindow | null,
    options: OpenFolderOptions,
  ): Promise<OpenFolderResult> {
    const answer = this.take('openFolder');
    // After take returns, the answer is an openFolder answer, a cancel or undefined; the last two
    // both give a canceled result with no paths.
    const result: OpenFolderResult =
      answer?.kind === 'openFolder'
        ? { canceled: false, filePaths: [answer.folder] }
        : { canceled: true, filePaths: [] };
    this.log.push({ kind: 'openFolder', parentId: parent?.id ?? null, options, result });
    return result;
  }

  async saveFile(parent: HostWindow | null, options: SaveFileOptions): Promise<SaveFileResult> {
    const answer = this.take('saveFile');
    const result: SaveFileResult =
      answer?.kind === 'saveFile'
        ? { canceled: false, filePath: answer.filePath }
        : { canceled: true, filePath: null };
    this.log.push({ kind: 'saveFile', parentId: parent?.id ?? null, options, result });
    return result;
  }

  /** The next queued answer; one meant for another kind of dialog is a fault of the test. */
  private take(kind: DialogKind): DialogAnswer | undefined {
    if (!this.isReady()) throw new Error('Dialogs can be shown only after the app is ready');
    // Looks without removing, so a mismatch throws with the answer still at the head. It goes on
    // blocking dialogs of other kinds until one of its own kind opens.
    const next = this.queue[0];
    if (next !== undefined && next.kind !== 'cancel' && next.kind !== kind) {
      throw new Error(`A ${kind} dialog opened, but the next queued answer is for ${next.kind}`);
    }
    // On an empty queue shift returns undefined, which callers treat like a cancel.
    return this.queue.shift();
  }
}
