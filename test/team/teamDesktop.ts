// One desktop in a process of its own: `node --import tsx teamDesktop.ts <workDir>` connects to the
// team library of <workDir>/plan.json and imports its files. The engine's work on the third file
// never ends (a long capture), and the desktop says which model that is, so that a test can kill it
// (kill -9) in the middle of that model.
import fs from 'node:fs';
import path from 'node:path';
import type { Envelope } from '../../contract/envelope';
import { createHost } from '../../main/app/host';
import { createImportOperations, importServices } from '../../main/library/importOperations';
import { registerLibraryHandlers } from '../../main/library/requests';
import { MemoryPage, MemoryPlatform } from '../helpers/memoryPlatform';

const [work = ''] = process.argv.slice(2);
const plan = JSON.parse(fs.readFileSync(path.join(work, 'plan.json'), 'utf8')) as {
  userData: string;
  connection: Record<string, unknown>;
  files: string[];
};

const platform = new MemoryPlatform({ userData: plan.userData, appRoot: work });
const host = createHost(platform);
const services = importServices(host);
let pipelines = 0;
const importOperations = createImportOperations(host.libraryService, {
  ...services,
  libraryPipeline: (request) => {
    pipelines += 1;
    if (pipelines !== 3) return services.libraryPipeline(request);
    process.stdout.write(`${JSON.stringify({ held: request.uuid })}\n`);
    return new Promise(() => {});
  },
});
registerLibraryHandlers({ ...host, importOperations });
await host.localFileServer.start();
const page = new MemoryPage();
const call = async (operation: string, input?: unknown) =>
  (await platform.ipc.invoke(`library:${operation}`, input, page)) as Envelope;

const connected = await call('connectTeamLibrary', plan.connection);
if (!connected.success) throw new Error(connected.error.message);
process.stdout.write(`${JSON.stringify({ connected: true })}\n`);
const imported = await call('addModels', { filePaths: plan.files });
process.stdout.write(`${JSON.stringify({ done: imported.success })}\n`);
process.exit(0);
