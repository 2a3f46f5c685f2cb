// Files from the desktop dragged over an element of a page or a tab's page and dropped, as the browser
// delivers them (over DevTools, with real files on disk).
import type { Frame, Page } from 'playwright-core';

export async function dropOn(page: Page, frame: Frame, selector: string, files: string[]): Promise<void> {
  const box = await frame.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to drop on: ${selector}`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files, dragOperationsMask: 1 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
    await frame.waitForSelector('[data-testid=drop-overlay]');
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
  } finally {
    await cdp.detach();
  }
}
