// Cost of the publish history while an application folder of 1000 files is uploaded: the history holds
// 99 older tasks of the same size, and the running task reports 1000 progress events, each rewriting
// the whole file. Prints the file size, one write's time, and the burst's time and write count.
//
// Run from the repository root:  node --import tsx bench/publishHistory.mjs [files]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PublishHistory } from '../main/creator/publishHistory.ts';

const FILES = Number(process.argv[2] ?? 1000);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-history-'));
const file = path.join(tmp, 'creator-tasks', 'publish-model-history.json');
let writes = 0;
const history = new PublishHistory({
  file: () => {
    writes += 1;
    return file;
  },
});

const uploaded = (n) =>
  Array.from({ length: n }, (_, i) => ({
    filePath: `/home/user/apps/site/assets/file-${i}.js`,
    fileName: `file-${i}.js`,
    path: `archives/work/application/1/1/1700000000000/assets/`,
    bucket: 'quarn-obs-test',
    type: 'original',
    isArchive: false,
    fileKey: `archives/work/application/1/1/1700000000000/assets/file-${i}.js`,
  }));
const state = (taskId, files) => ({
  taskId,
  publishMode: 'publish',
  finalWorkState: 2,
  publishInput: { work: { title: taskId }, folderPath: '/home/user/apps/site' },
  workType: 'application',
  startedAt: new Date().toISOString(),
  step: 4,
  steps: 5,
  progress: 58,
  message: '上传应用文件...',
  uploadedFiles: uploaded(files),
});

try {
  for (let i = 0; i < 99; i++) await history.persist(state(`publish-model-${i}`, FILES), 'completed');
  const running = state('publish-model-running', 0);
  writes = 0;
  let started = performance.now();
  await history.persist({ ...running, uploadedFiles: uploaded(FILES) }, 'running');
  const oneWrite = performance.now() - started;

  writes = 0;
  started = performance.now();
  const pending = [];
  for (let i = 1; i <= FILES; i++) {
    running.uploadedFiles = uploaded(i);
    running.progress = 58 + Math.round((i / FILES) * 30);
    pending.push(history.persist(running, 'running'));
  }
  await Promise.all(pending);
  const burst = performance.now() - started;

  console.log(`history file: ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB (100 tasks of ${FILES} files)`);
  console.log(`one record write: ${oneWrite.toFixed(1)} ms`);
  console.log(`burst of ${FILES} progress records: ${burst.toFixed(0)} ms, ${writes} file writes`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
