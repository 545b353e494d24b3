// The two thread commands the channels run: a new instance for every call, as the commands
// expect, each answering an `ApiResponse` that the channel passes on when it failed.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { CreateThreadCommand } from '../../commands/create-thread-command.js';
import { RenameThreadCommand } from '../../commands/rename-thread-command.js';
import type { CreateThreadRequest } from '../../services/quarnapi/thread-api-service.js';
import type { Thread } from '../../types/thread/records.js';

export interface ThreadCommandsPort {
  createThread(request: CreateThreadRequest): Promise<ApiResponse<Thread>>;
  renameThread(threadId: string, newTitle: string, userId: string): Promise<ApiResponse<Thread>>;
}

export function defaultThreadCommands(): ThreadCommandsPort {
  return {
    createThread: (request) => new CreateThreadCommand().execute(request),
    renameThread: (threadId, newTitle, userId) =>
      new RenameThreadCommand().execute(threadId, newTitle, userId),
  };
}
