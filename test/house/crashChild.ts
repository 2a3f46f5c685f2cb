// Runs one library step in a process of its own and kills that process, without any clean-up, at
// the named point: `node --import tsx crashChild.ts <point> <workDir>`. The crash test then opens
// what it left behind.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { libraryPipeline, mergeV2Library } from '../../engine/src/index';
import { createImportOperations, type ImportServices } from '../../main/library/importOperations';
import { LibraryService } from '../../main/library/libraryService';
import { NODE_FOLDER_OPS, type FolderOps } from '../../main/library/versions';
import { SettingsService } from '../../main/shell/settings';

const [point = '', work = ''] = process.argv.slice(2);
const plan = JSON.parse(fs.readFileSync(path.join(work, 'plan.json'), 'utf8')) as {
  library: string;
  files: string[];
  modelUuid?: string;
  versionUuid?: string;
  source?: string;
};

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

/** Counts the calls of one kind and dies at the chosen one. */
function trap(name: string): () => void {
  let calls = 0;
  return () => {
    calls += 1;
    if (point === `${name}#${calls}`) die();
  };
}

const userData = path.join(work, 'user');
const settings = new SettingsService(() => userData);
const service = new LibraryService({
  fileServer: { createDirectorySession: () => ({ resourceBaseUrl: 'http://127.0.0.1:1/library/x/' }) },
  settings,
  trashItem: async () => undefined,
  appDbPath: () => path.join(userData, 'app.db'),
  homeDir: () => path.join(work, 'home'),
  log: () => undefined,
});

const beforePipeline = trap('pipeline-start');
const afterPipeline = trap('pipeline-end');
const beforeRename = trap('rename-before');
const afterRename = trap('rename-after');
const beforeRemove = trap('remove-before');
const folders: FolderOps = {
  async rename(from, to) {
    beforeRename();
    await NODE_FOLDER_OPS.rename(from, to);
    afterRename();
  },
  async remove(target) {
    beforeRemove();
    await NODE_FOLDER_OPS.remove(target);
  },
};
const services: ImportServices = {
  libraryPipeline: async (request) => {
    beforePipeline();
    const output = await libraryPipeline({ ...request, skipThumbnail: true });
    afterPipeline();
    return output;
  },
  mergeV2Library,
  viewerSessions: { createViewerSession: () => ({ sessionId: 'x', modelUrl: 'x', resourceBaseUrl: 'x' }) },
  folders,
};

// The settings file is replaced through a rename: die just before it, with the new file written aside.
const settingsRename = trap('settings-rename');
const realRename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(to).endsWith('settings.json')) settingsRename();
  realRename(from, to);
};
syncBuiltinESMExports();

await service.open(plan.library);
const operations = createImportOperations(service, services);
const step = point.split('-')[0];
if (step === 'pipeline') await operations.addModels({ filePaths: plan.files }, () => undefined);
if (step === 'rename' || step === 'remove') {
  await operations.addModelVersion({
    modelUuid: plan.modelUuid ?? '',
    filePath: plan.files[0] ?? '',
    replaceVersionUuid: plan.versionUuid,
  });
}
if (step === 'merge') {
  const onMerged = trap('merge-imported');
  await operations.mergeLibrary({ folderPath: plan.source ?? '' }, (progress) => {
    if ((progress as { status?: string }).status === 'imported') onMerged();
  });
}
if (step === 'settings') settings.patch({ appearance: { themeMode: 'light' }, library: { lastLibraryPath: '/next' } });
// Reaching here means the point was never met: the test treats that as its own failure.
process.exit(3);
