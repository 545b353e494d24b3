/** One attached file of a user message, as the file channels and the message inspectors build it. */
export interface Attachment {
  /** A random UUID. */
  readonly id: string;
  readonly filename: string;
  readonly mimeType: string;
  /** Bytes; 0 when the record was rebuilt from a message's breadcrumb. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly uploadedAt: number;
  /** "success" for every record the main process builds. */
  readonly status: string;
  /** The file on disk the model may read. */
  readonly localPath?: string;
  /** Base64 content of an inline image. */
  readonly data?: string;
}
