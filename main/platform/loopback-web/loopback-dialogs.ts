// Dialogs of the loopback host. Answers come, in this order, from those a test queued, from the
// standing answers of the run's configuration (an auto-responder for unattended runs), and, in a
// run with someone at the screen, from a modal page the user answers. Every dialog is recorded.

import {
  HeadlessDialogs,
  type DialogAnswer,
  type DialogRecord,
} from '../shell-host/headless/headless-dialogs.js';
import type {
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenFolderOptions,
  OpenFolderResult,
  SaveFileOptions,
  SaveFileResult,
} from '../shell-host/shell-host.js';

/** What an unattended run answers when nothing is queued. */
export interface StandingDialogAnswers {
  /** "default" picks the box's defaultId (else its first button); "cancel" closes it. */
  readonly messageBox?: 'default' | 'cancel' | number;
  /** The folder every folder chooser picks. */
  readonly openFolder?: string;
  /** The file every save dialog picks. */
  readonly saveFile?: string;
}

export type DialogRequest =
  | { readonly kind: 'messageBox'; readonly options: MessageBoxOptions }
  | { readonly kind: 'openFolder'; readonly options: OpenFolderOptions }
  | { readonly kind: 'saveFile'; readonly options: SaveFileOptions };

/** Asks the person at the screen; resolves with null when they close it without a choice. */
export type DialogAsker = (
  parent: HostWindow | null,
  request: DialogRequest,
) => Promise<DialogAnswer | null>;

export class LoopbackDialogs implements HostDialogs {
  private readonly records: HeadlessDialogs;
  private readonly queued: DialogAnswer[] = [];

  constructor(
    isReady: () => boolean,
    private readonly standing: StandingDialogAnswers,
    private readonly ask: DialogAsker | null,
  ) {
    this.records = new HeadlessDialogs(isReady);
  }

  get shown(): readonly DialogRecord[] {
    return this.records.shown;
  }

  queueAnswer(answer: DialogAnswer): void {
    this.queued.push(answer);
  }

  async messageBox(
    parent: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    await this.prepare(parent, { kind: 'messageBox', options });
    return this.records.messageBox(parent, options);
  }

  async openFolder(
    parent: HostWindow | null,
    options: OpenFolderOptions,
  ): Promise<OpenFolderResult> {
    await this.prepare(parent, { kind: 'openFolder', options });
    return this.records.openFolder(parent, options);
  }

  async saveFile(parent: HostWindow | null, options: SaveFileOptions): Promise<SaveFileResult> {
    await this.prepare(parent, { kind: 'saveFile', options });
    return this.records.saveFile(parent, options);
  }

  /** Hands the records the answer this dialog gets; none means closed without a choice. */
  private async prepare(parent: HostWindow | null, request: DialogRequest): Promise<void> {
    const answer =
      this.queued.shift() ??
      this.standingAnswer(request) ??
      (this.ask === null ? null : await this.ask(parent, request));
    if (answer !== null) this.records.queueAnswer(answer);
  }

  private standingAnswer(request: DialogRequest): DialogAnswer | null {
    switch (request.kind) {
      case 'messageBox': {
        const rule = this.standing.messageBox;
        if (rule === undefined) return null;
        if (rule === 'cancel') return { kind: 'cancel' };
        return {
          kind: 'messageBox',
          response: rule === 'default' ? (request.options.defaultId ?? 0) : rule,
        };
      }
      case 'openFolder':
        return this.standing.openFolder === undefined
          ? null
          : { kind: 'openFolder', folder: this.standing.openFolder };
      case 'saveFile':
        return this.standing.saveFile === undefined
          ? null
          : { kind: 'saveFile', filePath: this.standing.saveFile };
    }
  }
}

/** Standing answers from the run's environment (JSON), or none when absent or malformed. */
export function standingAnswersFromText(text: string | undefined): StandingDialogAnswers {
  if (text === undefined || text.trim() === '') return {};
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const answers: {
      messageBox?: StandingDialogAnswers['messageBox'];
      openFolder?: string;
      saveFile?: string;
    } = {};
    const box = parsed.messageBox;
    if (
      box === 'default' ||
      box === 'cancel' ||
      (typeof box === 'number' && Number.isInteger(box))
    ) {
      answers.messageBox = box;
    }
    if (typeof parsed.openFolder === 'string') answers.openFolder = parsed.openFolder;
    if (typeof parsed.saveFile === 'string') answers.saveFile = parsed.saveFile;
    return answers;
  } catch {
    return {};
  }
}
