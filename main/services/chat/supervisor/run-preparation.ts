// Everything a supervised turn works out once before its first planning call: the goal and
// its images, the files and folders the planner is told of, the system prompt and tools, the
// transports of the planning tier and of the tier that writes the answer, and the run's
// accumulators.
import path from 'node:path';
import { threadWorkspaceService } from '../../thread-files/thread-workspace.js';
import type { AgenticLoopInput, TurnEventSink } from '../turn-contract.js';
import {
  buildTranscript,
  collectSessionAttachments,
  lastUserText,
  type TranscriptEntry,
} from './conversation.js';
import type { SynthState } from './final-synthesis.js';
import {
  buildGoalImageBlocks,
  isImageAttachment,
  tierSeesImages,
  type GoalImageDeps,
  type GoalImages,
} from './goal-images.js';
import { createSystemModelTransport, type InferenceTransport } from './inference-transport.js';
import { buildV2Tools, type InteractionMode } from './planning-tools.js';
import { assembleV2SystemPrompt } from './supervisor-prompt.js';
import type { CapabilityDescriptor, TaskReport } from './supervisor-types.js';
import { TurnDelivery } from './turn-delivery.js';

export interface TaskAccEntry {
  title: string;
  requiredCapability?: string;
  status?: string;
  dependencies?: readonly string[];
}

export interface RunState {
  readonly tasksAcc: Map<string, TaskAccEntry>;
  readonly resultsAcc: Map<string, unknown>;
  readonly reportsAcc: Map<string, TaskReport>;
  readonly planAcc: { id: string; title: string }[];
  readonly sink: TurnEventSink;
  /** Folders a written path of a task result must lie in to be registered. */
  readonly writeRoots: readonly string[];
}

/** What preparing a run needs of the loop's dependencies. */
export interface PreparationDeps {
  readonly catalog: () => readonly CapabilityDescriptor[];
  readonly planningTier: string;
  readonly interactionMode?: InteractionMode;
  readonly createTransport?: (
    tier: string,
    profileId?: string,
    threadId?: string,
    conversationBranchId?: string,
  ) => InferenceTransport;
  readonly workspaceDir?: (threadId: string) => Promise<string>;
  readonly goalImages?: GoalImageDeps;
}

export interface PreparedRun {
  readonly goal: string;
  readonly threadId: string | undefined;
  readonly branch: string | undefined;
  readonly catalog: readonly CapabilityDescriptor[];
  readonly allowed: readonly string[];
  readonly planningTier: string;
  readonly answerTier: string;
  /** Another call, on the picked tier, writes the answer. */
  readonly answersApart: boolean;
  readonly mode: InteractionMode;
  readonly images: GoalImages;
  readonly answerImages: GoalImages;
  readonly system: string;
  readonly tools: ReturnType<typeof buildV2Tools>;
  readonly transport: InferenceTransport;
  readonly answerTransport: InferenceTransport;
  readonly transcript: TranscriptEntry[];
  readonly state: RunState;
  readonly synthState: SynthState;
  readonly delivery: TurnDelivery;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export async function prepareRun(
  deps: PreparationDeps,
  input: AgenticLoopInput,
  sink: TurnEventSink,
): Promise<PreparedRun> {
  const request = input.request;
  const planningTier = deps.planningTier;
  // The tier the person picked writes the answer; planning stays on the planning tier. The
  // planner's own answer stands when both are one tier.
  const answerTier = nonEmpty(input.answerTier) ?? planningTier;
  const answersApart = answerTier !== planningTier;
  const mode = deps.interactionMode ?? 'interactive';
  const threadId = nonEmpty(request.thread_id);
  const branch = nonEmpty(request.branch);
  const goal = lastUserText(request.messages ?? []);
  const catalog = deps.catalog();
  const { images, answerImages } = await goalImagesOf(deps, input, threadId, answerTier);
  const workingDirectory = nonEmpty(request.working_directory);
  const workspace = await threadWorkspaceOf(deps, threadId);
  const system = assembleV2SystemPrompt(withImageNotes(goal, images), catalog, {
    ...(workingDirectory === undefined ? {} : { workingDirectory }),
    ...(workspace === undefined ? {} : { fileWorkspace: workspace }),
    attachedFiles: attachedFilesOf(input),
  });
  const delivery = new TurnDelivery(sink);
  const rawTransport = (tier: string): InferenceTransport =>
    (
      deps.createTransport ??
      ((t, p, th, b) => createSystemModelTransport(t, p, undefined, undefined, undefined, th, b))
    )(tier, input.systemModelProfileId, threadId, branch);
  const transport = delivery.attributed(planningTier, rawTransport(planningTier));
  return {
    goal,
    threadId,
    branch,
    catalog,
    allowed: catalog.map((c) => c.type),
    planningTier,
    answerTier,
    answersApart,
    mode,
    images,
    answerImages,
    system,
    tools: buildV2Tools(mode),
    transport,
    answerTransport: answersApart
      ? delivery.attributed(answerTier, rawTransport(answerTier))
      : transport,
    transcript: buildTranscript(request.messages ?? [], goal),
    state: {
      tasksAcc: new Map(),
      resultsAcc: new Map(),
      reportsAcc: new Map(),
      planAcc: [],
      sink,
      writeRoots: [workingDirectory, workspace].filter((r): r is string => r !== undefined),
    },
    synthState: { phaseId: 'final-synthesis', state: 'not-started' },
    delivery,
  };
}

/**
 * The goal's images for the planner, and for the answer call: these only when the picked
 * tier's model reads images; otherwise it is told of each one left out, and no image is read
 * again.
 */
async function goalImagesOf(
  deps: PreparationDeps,
  input: AgenticLoopInput,
  threadId: string | undefined,
  answerTier: string,
): Promise<{ images: GoalImages; answerImages: GoalImages }> {
  const attachments = (input.request.attachments ?? []).map((a) => ({
    path: a.path,
    ...(a.name === undefined ? {} : { name: a.name }),
    ...(a.mimeType === undefined ? {} : { mimeType: a.mimeType }),
  }));
  const imagesFor = (tier: string) =>
    buildGoalImageBlocks(
      attachments,
      { planningTier: tier, ...(threadId === undefined ? {} : { threadId }) },
      deps.goalImages,
    );
  const images = await imagesFor(deps.planningTier);
  const answerImages =
    answerTier !== deps.planningTier && !tierSeesImages(answerTier, deps.goalImages)
      ? await imagesFor(answerTier)
      : { blocks: images.blocks, notes: [] };
  return { images, answerImages };
}

/** The goal as the planner reads it: with a note of each image it was not shown. */
function withImageNotes(goal: string, images: GoalImages): string {
  return images.notes.length > 0 ? `${goal}\n\n${images.notes.join('\n')}` : goal;
}

/** The conversation's files other than images, each by its folder and name. */
function attachedFilesOf(input: AgenticLoopInput) {
  return collectSessionAttachments(input.request)
    .filter((a) => !isImageAttachment(a.mimeType))
    .map((a) => ({
      name: a.name,
      mimeType: a.mimeType,
      workingDirectory: path.dirname(a.path),
      file_path: path.basename(a.path),
    }));
}

/** The thread's workspace folder, made when missing; absent when that fails. */
async function threadWorkspaceOf(
  deps: PreparationDeps,
  threadId: string | undefined,
): Promise<string | undefined> {
  if (threadId === undefined) return undefined;
  try {
    return await (deps.workspaceDir ?? ((id) => threadWorkspaceService.getThreadWorkspaceDir(id)))(
      threadId,
    );
  } catch {
    return undefined;
  }
}
