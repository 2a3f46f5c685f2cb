import type { AppWindow, Dialogs, OpenDialogOptions, SaveDialogOptions } from '../types';
// placeholder until the native dialogs land
export class NativeDialogs implements Dialogs {
  async showOpenDialog(_p: AppWindow | undefined, _o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    throw new Error('No native dialog tool is available');
  }
  async showSaveDialog(_p: AppWindow | undefined, _o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    throw new Error('No native dialog tool is available');
  }
}
