// The records the screens show, read defensively from channel answers and pushes: the main
// process owns their shapes, and a field the window does not understand is dropped, never shown.

export interface ThreadItem {
  readonly id: string;
  readonly title: string;
  readonly projectId: string | null;
  readonly updatedAt: number;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface ProjectItem {
  readonly id: string;
  readonly name: string;
  /** The project's metadata as stored, kept whole so a change of one key keeps the others. */
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface AttachmentChip {
  readonly name: string;
  readonly mimeType: string;
}

export interface ToolUseItem {
  readonly name: string;
  readonly status: string;
  readonly arguments: string;
}

export interface ChatItem {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly createdAt: number;
  readonly branchId: string;
  /** The id the window gave a question when it sent it; platform copies keep it. */
  readonly clientMessageId: string;
  readonly modelId: string;
  readonly guardError: string;
  readonly toolUses: readonly ToolUseItem[];
  readonly attachments: readonly AttachmentChip[];
}

type Loose = Readonly<Record<string, unknown>>;

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function time(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

export function readThread(value: unknown): ThreadItem | null {
  if (!isLoose(value) || typeof value.id !== 'string' || value.id === '') return null;
  const projectId = text(value.projectId);
  return {
    id: value.id,
    title: text(value.title),
    projectId: projectId === '' ? null : projectId,
    updatedAt: time(value.updatedAt),
    metadata: isLoose(value.metadata) ? value.metadata : {},
  };
}

export function readThreads(value: unknown): ThreadItem[] {
  if (!Array.isArray(value)) return [];
  return value.map(readThread).filter((thread): thread is ThreadItem => thread !== null);
}

export function readProjects(value: unknown): ProjectItem[] {
  const list = Array.isArray(value)
    ? value
    : isLoose(value) && Array.isArray(value.projects)
      ? value.projects
      : [];
  return list.flatMap((entry: unknown) => {
    const project = readProject(entry);
    return project === null ? [] : [project];
  });
}

/** One project record; its metadata is empty where the answer carries none (list rows). */
export function readProject(entry: unknown): ProjectItem | null {
  if (!isLoose(entry) || typeof entry.id !== 'string' || entry.id === '') return null;
  const metadata = isLoose(entry.metadata) ? { ...entry.metadata } : {};
  return { id: entry.id, name: text(entry.title, text(entry.name, 'Untitled project')), metadata };
}

function readToolUses(value: unknown): ToolUseItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isLoose(entry) && typeof entry.name === 'string'
      ? [{ name: entry.name, status: text(entry.status), arguments: text(entry.arguments) }]
      : [],
  );
}

function readAttachments(value: unknown): AttachmentChip[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isLoose(entry)) return [];
    const name = text(entry.filename, text(entry.name));
    return name === '' ? [] : [{ name, mimeType: text(entry.mimeType) }];
  });
}

/** The chat view's items in their given order; hidden items are kept out of the view. */
export function readChatItems(value: unknown): ChatItem[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (!isLoose(entry) || typeof entry.id !== 'string' || entry.isHidden === true) return [];
    return [
      {
        id: entry.id,
        role: text(entry.role, 'assistant'),
        content: text(entry.content),
        createdAt: time(entry.createdAt),
        branchId: text(entry.branchId),
        clientMessageId: text(entry.clientMessageId),
        modelId: text(entry.modelId),
        guardError: text(entry.guardError),
        toolUses: readToolUses(entry.toolUses),
        // A sent message keeps its files' names in the metadata it was appended with.
        attachments: readAttachments(
          entry.attachments ?? (isLoose(entry.rawData) ? entry.rawData.attachments : undefined),
        ),
      },
    ];
  });
}

/** Upserts a thread pushed by "thread.created" or "thread.updated", newest first. */
export function withThread(threads: readonly ThreadItem[], thread: ThreadItem): ThreadItem[] {
  const others = threads.filter((each) => each.id !== thread.id);
  return sortThreads([thread, ...others]);
}

export function sortThreads(threads: readonly ThreadItem[]): ThreadItem[] {
  return [...threads].sort((a, b) => b.updatedAt - a.updatedAt);
}
