// The creator side of one host: one client and the operations built on it, created once.
import { type ChunkProgress, uploadAppPackage } from './appPackageUpload';
import { CategoryOperations } from './categories';
import { CloudUploads, type UploadInput, type UploadProgress } from './cloudUpload';
import type { CreatorTransport } from '../account/creatorTransport';
import { CreatorClient, type CreatorClientOptions } from './creatorClient';
import { StorageOperations } from './storage';
import { WorkOperations } from './works';

export interface CreatorServices {
  readonly client: CreatorClient;
  readonly uploads: CloudUploads;
  readonly works: WorkOperations;
  readonly categories: CategoryOperations;
  readonly storage: StorageOperations;
  uploadAppPackage(input: UploadInput, onChunk?: ChunkProgress, onProgress?: UploadProgress): Promise<unknown>;
}

/** Over the host's one creator transport (the user session's), or a client of its own made from options. */
export function createCreatorServices(options: CreatorTransport | CreatorClientOptions): CreatorServices {
  const client = new CreatorClient(options);
  const uploads = new CloudUploads({ client, config: client.config });
  return {
    client,
    uploads,
    works: new WorkOperations(client),
    categories: new CategoryOperations(client),
    storage: new StorageOperations(client),
    uploadAppPackage: (input, onChunk, onProgress) => uploadAppPackage(uploads, input, onChunk, onProgress),
  };
}
