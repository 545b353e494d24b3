// A managed-document service over real temporary folders: a threads root, a working folder the
// thread may use and a folder outside everything it may use. Unless other engines are given, its
// engines are those of a service with none plugged in, except that the attach takes any bytes
// under an Office name: most tests here attach a few words as a document, which the engines they
// plug in (or none) read as they are.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { ManagedDocumentRepository } from '../managed-document-repository.js';
import { ManagedDocumentService } from '../managed-document-service.js';
import { UNAVAILABLE_OFFICE_ENGINES, type OfficeEngines } from '../office-engines.js';
import { createDocumentFolderPolicy } from '../thread-folders.js';

export interface DocumentWorld {
  readonly root: string;
  readonly threadsRoot: string;
  readonly work: string;
  readonly outside: string;
  readonly repository: ManagedDocumentRepository;
  readonly service: ManagedDocumentService;
  /** Writes a file in the working folder and answers its path. */
  put(name: string, text: string | Uint8Array): string;
  read(name: string): string;
  dispose(): Promise<void>;
}

/** The engines of a service with none plugged in, whose attach takes any bytes as a document. */
export const WORDS_AS_DOCUMENTS: OfficeEngines = {
  ...UNAVAILABLE_OFFICE_ENGINES,
  unopenablePackage: async () => undefined,
};

/** `afterOpeningJudged`: see the service's option of that name. */
export async function createDocumentWorld(
  engines: OfficeEngines = WORDS_AS_DOCUMENTS,
  afterOpeningJudged?: () => Promise<void> | void,
): Promise<DocumentWorld> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'md-world-'));
  const threadsRoot = path.join(root, 'threads');
  const work = path.join(root, 'work');
  const outside = path.join(root, 'outside');
  for (const folder of [threadsRoot, work, outside]) fs.mkdirSync(folder, { recursive: true });
  const repository = new ManagedDocumentRepository({ threadsRoot });
  const service = new ManagedDocumentService(repository, {
    folderPolicy: createDocumentFolderPolicy({
      threadsRoot: () => threadsRoot,
      workingFolderOverride: () => null,
      allowedFolders: () => [work],
    }),
    engines,
    ...(afterOpeningJudged !== undefined ? { afterOpeningJudged } : {}),
  });
  return {
    root,
    threadsRoot,
    work,
    outside,
    repository,
    service,
    put(name, text) {
      const file = path.join(work, name);
      fs.writeFileSync(file, text);
      return file;
    },
    read: (name) => fs.readFileSync(path.join(work, name), 'utf8'),
    dispose: () => fsp.rm(root, { recursive: true, force: true }),
  };
}
