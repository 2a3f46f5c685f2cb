// A whole host on the memory platform, its handlers registered and its main window open.
import path from 'node:path';
import { createHost, type Host } from '../../main/app/host';
import { registerIpcHandlers } from '../../main/app/registerHandlers';
import { MemoryPlatform, type MemoryWindow } from './memoryPlatform';
import { createMainWindow } from '../../main/shell/mainWindowFactory';
import { tempDir } from './temp';

export async function startMemoryHost(
  prefix: string,
): Promise<{ platform: MemoryPlatform; host: Host; win: MemoryWindow }> {
  const dir = tempDir(prefix);
  const platform = new MemoryPlatform({ userData: dir });
  // Every path lies under the one temporary folder. Nothing is written at rendererEntry or
  // bridgeScript here, and the memory window needs no file there, since its loadFile() only
  // records a URL.
  const host = createHost(platform, {
    paths: {
      userData: dir,
      appRoot: dir,
      resourcesPath: dir,
      rendererEntry: path.join(dir, 'renderer/index.html'),
      bridgeScript: path.join(dir, 'b.js'),
    },
  });
  // Handlers go in before the window is created, so they are in place by the time its page loads.
  registerIpcHandlers(host);
  // The cast holds as long as the window comes from MemoryPlatform.createWindow(), which builds
  // MemoryWindow objects.
  const win = (await createMainWindow(host)) as MemoryWindow;
  host.mainWindow.set(win);
  return { platform, host, win };
}
