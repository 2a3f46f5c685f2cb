// Opens one library folder in a process of its own, so a test running as root can open it as
// another user (file modes do not stop root): `node --import tsx openChild.ts <root> <folder>`.
// Prints the outcome as one JSON line.
import { offlineLibraryService } from './helpers';

const [root = '', folder = ''] = process.argv.slice(2);
const service = offlineLibraryService(root);
try {
  const info = await service.open(folder);
  console.log(JSON.stringify({ opened: info.folderPath }));
} catch (failure) {
  console.log(JSON.stringify({ message: (failure as Error).message }));
} finally {
  service.close();
}
