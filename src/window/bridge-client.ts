// The screens' one road to the main process: the page-side bridge, wrapped so that every call
// answers an outcome, pushes arrive as typed fusion envelopes, and question answers go back on
// their own one-shot channel.

import type { PageBridge } from '../bridge/page-bridge.js';
import type {} from '../bridge/bridge-global.js';
import type { RequestChannel } from '../../src-shared/bridge/request-channels.js';
import type { AskUserQuestionRequest } from '../../src-shared/constants/ask-user-question.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import type { BridgeClosure } from '../../src-shared/bridge/bridge-closure.js';
import { errorText, failed, fromEnvelope, type Outcome } from './envelope.js';

export type FusionListener = (envelope: FusionEnvelope) => void;

export class Backend {
  constructor(private readonly bridge: PageBridge) {}

  /** A channel that answers a bare value; a throw becomes a failed outcome. */
  async value<T>(channel: RequestChannel, ...args: unknown[]): Promise<Outcome<T>> {
    try {
      return { ok: true, data: (await this.bridge.invoke(channel, ...args)) as T };
    } catch (error) {
      return failed(-1, errorText(error));
    }
  }

  /** A channel that answers an `ApiResponse`. */
  async call<T>(channel: RequestChannel, ...args: unknown[]): Promise<Outcome<T>> {
    try {
      return fromEnvelope<T>(await this.bridge.invoke(channel, ...args));
    } catch (error) {
      return failed(-1, errorText(error));
    }
  }

  /** A channel whose answer the caller reads itself (status records, snapshots). */
  async raw(channel: RequestChannel, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.bridge.invoke(channel, ...args);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  onFusion(listener: FusionListener): () => void {
    return this.bridge.on(this.bridge.FUSION_IPC_CHANNEL, (value) => {
      if (isEnvelope(value)) listener(value);
    });
  }

  /** Why the road to the main process closed, once it has (at once if it already has). */
  onClosed(listener: (closure: BridgeClosure) => void): () => void {
    return this.bridge.onClosed(listener);
  }

  onQuestion(listener: (request: AskUserQuestionRequest) => void): () => void {
    return this.bridge.on(this.bridge.ASK_USER_QUESTION_REQUEST_CHANNEL, (value) => {
      if (isQuestionRequest(value)) listener(value);
    });
  }

  /** A skill's package install, line by line, as the main process reports it. */
  onSkillProgress(listener: (event: unknown) => void): () => void {
    return this.bridge.on('skill:installPackages:progress', listener);
  }

  answerQuestion(requestId: string, answers: readonly unknown[]): void {
    this.bridge.send(this.bridge.askUserQuestionResponseChannel(requestId), { answers });
  }

  logError(message: string, detail: unknown): void {
    try {
      this.bridge.send('log:error', message, errorText(detail));
    } catch {
      // Logging must never break a screen.
    }
  }
}

function isEnvelope(value: unknown): value is FusionEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const { event, payload } = value as { event?: unknown; payload?: unknown };
  return typeof event === 'string' && typeof payload === 'object' && payload !== null;
}

function isQuestionRequest(value: unknown): value is AskUserQuestionRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { requestId, questions } = value as { requestId?: unknown; questions?: unknown };
  return typeof requestId === 'string' && requestId !== '' && Array.isArray(questions);
}
