// Resolves a model (and optionally one of its versions) to a viewer session of the local file server.
import path from 'node:path';
import type { ModelVersion } from '@quarn/library-format';
import { requireText, type CurrentLibrarySource } from './currentLibrary';
import { confinedLibraryPath } from './modelFiles';
import { waitForFile } from './store/sharedFolder';

/** How long a team library's model URL waits for a file another desktop has just listed. */
const SHARED_FILE_WAIT_MS = 3000;
import type { ModelUrl } from '../../contract/records/library';

/** What the model URL needs of the local file server. */
export interface ViewerSessions {
  createViewerSession(filePath: string): ModelUrl;
}

export interface GetModelUrlInput {
  modelUuid: string;
  versionUuid?: string;
  version?: string;
}

export class ModelUrls {
  constructor(
    private readonly library: Pick<CurrentLibrarySource, 'requireOpen'>,
    private readonly viewer: ViewerSessions,
  ) {}

  /**
   * The asked version by uuid (of this model), else by name, else the default; a softly deleted
   * or missing choice falls back to the newest active version. A stored path that leads outside the
   * library folder is refused before any session shows its folder.
   */
  async getModelUrl(input: GetModelUrlInput): Promise<ModelUrl> {
    const modelUuid = requireText(input.modelUuid, 'modelUuid');
    const current = this.library.requireOpen();
    const { store: db } = current;
    const model = await db.getModel(modelUuid);
    if (!model) throw new Error(`Model not found: ${modelUuid}`);

    let chosen: ModelVersion | null | undefined;
    if (input.versionUuid) {
      chosen = await db.getVersionByUuid(input.versionUuid);
      if (chosen && chosen.modelUuid !== model.uuid) chosen = undefined;
    }
    if (!chosen && input.version) {
      const name = input.version;
      chosen = (await db.listModelVersions(model.uuid, false)).find((version) => version.version === name);
    }
    if (!chosen && model.defaultVersionUuid !== '') {
      chosen = await db.getVersionByUuid(model.defaultVersionUuid);
      if (chosen && chosen.modelUuid !== model.uuid) chosen = undefined;
    }
    if (!chosen || chosen.isDeleted) chosen = await db.getLatestVersion(model.uuid);
    if (!chosen) throw new Error(`No version found for model: ${modelUuid}`);

    // A share's cached attributes may not show another desktop's new file for a moment.
    if (current.team)
      await waitForFile(path.join(current.info.folderPath, chosen.modelRelativePath), SHARED_FILE_WAIT_MS);
    const modelFile = await confinedLibraryPath(current.info.folderPath, chosen.modelRelativePath);
    const session = this.viewer.createViewerSession(modelFile);
    return { sessionId: session.sessionId, modelUrl: session.modelUrl, resourceBaseUrl: session.resourceBaseUrl };
  }
}
