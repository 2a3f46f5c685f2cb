// The caller's scale reaches Chromium's printing: a long page at half size takes fewer sheets.
import { afterAll, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';

const browser = new HiddenBrowser(
  findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium',
);

afterAll(() => browser.close());

/**
 * Latin-1 maps each byte to one character, so binary data survives the search. The `\b` keeps
 * `/Type /Pages`, the node of the page tree, from being counted as a sheet.
 */
const sheets = (pdf: Buffer) => pdf.toString('latin1').match(/\/Type\s*\/Page\b/g)?.length ?? 0;

it('prints at the given scaleFactor', async () => {
  const page = await browser.createPage({ width: 800, height: 600, devTools: false });
  await page.loadURL('data:text/html,<div style="height:4000px;background:red"></div>');
  const counts = [];
  // The undefined case leaves the key out altogether, and its count must equal the one at scale 1,
  // which makes 1 the default.
  for (const scaleFactor of [1, 0.5, undefined]) {
    counts.push(sheets(await page.printToPDF({ pageSize: 'A4', ...(scaleFactor ? { scaleFactor } : {}) } as never)));
  }
  await page.close();
  const [full, half, none] = counts;
  expect(half).toBeLessThan(full!);
  expect(none).toBe(full);
}, 60_000);
