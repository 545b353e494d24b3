// The thread and message records as the platform's "/api/threads" surface sends them. Wire
// records are read defensively: every field may be missing or of another type in practice.

export interface DesktopThreadDTO {
  id: string;
  title?: string | null;
  description?: string | null;
  /** "personal" or "project". */
  type: string;
  /** "active", "archived" or "deleted" (soft-deleted by the platform). */
  status: string;
  projectId: string | null;
  createdUserId: string;
  metadata?: Record<string, unknown> | null;
  createdAt: string;
  updatedAt: string;
}

/** One row of a thread's message ledger: the request or the response of one model call. */
export interface MessageDTO {
  id: string;
  threadId: string;
  /** "user" for a request row, "assistant" for a response row. */
  role: string;
  /** Plain text, a list of content blocks, or another JSON value. */
  content?: unknown;
  /** Absent or empty means the main branch "1.0.0". */
  branchId?: string | null;
  /** The provider's raw request or response body. */
  rawData?: unknown;
  createdUserEmail?: string | null;
  model?: string | null;
  provider?: string | null;
  options?: { desktop_options?: unknown; [key: string]: unknown } | null;
  metadata?: unknown;
  /** The platform's cumulative input count of the call; never used for sizes. */
  tokens?: number | null;
  user_prompt?: string | null;
  response?: string | null;
  createdAt: string;
  updatedAt?: string | null;
}
