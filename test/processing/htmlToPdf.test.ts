// HTML to PDF on hidden pages of real headless Chromium, and the unique output path rule.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../main/platform/chromium/findBrowser';
import { HiddenBrowser } from '../../main/platform/chromium/hiddenPages';
import { generateUniqueOutputPath } from '../../main/base/uniquePath';
import { htmlToPdf } from '../../main/processing/htmlToPdf';
import { CountingPages } from './helpers';

/**
 * These are shared by the whole suite and assigned in beforeAll, so the counts in `pages` carry
 * over from one test to the next.
 */
let tmp: string;
let browser: HiddenBrowser;
let pages: CountingPages;
let html: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quarn-pdf-'));
  browser = new HiddenBrowser(findBrowser(process.env.QUARN_CHROMIUM_PATH, process.env.PATH) ?? '/usr/bin/chromium');
  pages = new CountingPages(browser);
  // The space in the name makes the conversions work with a path that a file URL has to escape.
  html = path.join(tmp, 'report source.html');
  writeFileSync(
    html,
    '<!doctype html><meta charset="utf-8"><h1 style="background:#345">Report</h1><p>Quality report</p>',
  );
});

afterAll(async () => {
  // afterAll also runs when beforeAll threw part way, hence the guards on values that may still be
  // undefined.
  await browser?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because `pages` has no value until beforeAll has run; an object built here would
 * keep undefined.
 */
const context = () => ({ pages, devTools: false });

/**
 * Needs the `pdfinfo` command on the PATH; execFileSync throws if it is absent or exits with an
 * error, which fails the calling test.
 */
function pdfInfo(file: string): Record<string, string> {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Object.fromEntries(
    out
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // Splits at the first colon only, so a value that holds colons itself, such as a time,
        // stays whole. "Pages:   1" gives the key "Pages" and the value "1".
        const at = line.indexOf(':');
        return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
      }),
  );
}

describe('unique output path', () => {
  // Columns are the label, the names already present, the name asked for and the name expected.
  // With a.pdf and a(2).pdf present, a.pdf becomes a(1).pdf: the gap is filled rather than the
  // highest number passed.
  it.each([
    ['a free name stays', [], 'report.pdf', 'report.pdf'],
    ['the next counter', ['report.pdf'], 'report.pdf', 'report(1).pdf'],
    ['counts on from a numbered name', ['report(7).pdf'], 'report(7).pdf', 'report(8).pdf'],
    ['a bare number has no stem before it', ['(7).pdf'], '(7).pdf', '(7)(1).pdf'],
    ['the first gap in the numbering', ['a.pdf', 'a(2).pdf'], 'a.pdf', 'a(1).pdf'],
    ['past taken numbers', ['a.pdf', 'a(1).pdf', 'a(2).pdf'], 'a.pdf', 'a(3).pdf'],
    ['a folder counts as taken', ['b.pdf/'], 'b.pdf', 'b(1).pdf'],
    ['no extension', ['notes'], 'notes', 'notes(1)'],
    ['a leading dot is no extension', ['.profile'], '.profile', '.profile(1)'],
    ['only the last dot starts the extension', ['data.tar.gz'], 'data.tar.gz', 'data.tar(1).gz'],
  ])('%s', async (_label, present, asked, expected) => {
    // A new folder for each row, so names left by one row cannot count as taken in another.
    const dir = mkdtempSync(path.join(tmp, 'unique-'));
    for (const name of present) {
      if (name.endsWith('/')) mkdirSync(path.join(dir, name));
      else writeFileSync(path.join(dir, name), 'x');
    }
    expect(await generateUniqueOutputPath(path.join(dir, asked))).toBe(path.join(dir, expected));
  });
});

describe('htmlToPdf', () => {
  it('prints the page with the fixed progress steps; repeated outputs get new names', async () => {
    // Neither parent folder exists yet, so the conversion has to create both.
    const out = path.join(tmp, 'reports', 'nested', 'report.pdf');
    const progress: Array<[number, string]> = [];
    const first = await htmlToPdf(context(), html, out, { onProgress: (p, m) => progress.push([p, m]) });
    expect(progress).toEqual([
      [10, 'Creating browser window...'],
      [20, 'Loading HTML file...'],
      [50, 'Waiting for page render...'],
      [70, 'Generating PDF...'],
      [90, 'Saving PDF file...'],
      [100, 'PDF generation complete'],
    ]);
    // Run one after the other with the same path: each finds the earlier outputs on disk and takes
    // the next number.
    const second = await htmlToPdf(context(), html, out);
    const third = await htmlToPdf(context(), html, out);
    expect([first, second, third].map((p) => path.basename(p))).toEqual([
      'report.pdf',
      'report(1).pdf',
      'report(2).pdf',
    ]);
    const info = pdfInfo(first);
    expect(info.Pages).toBe('1');
    expect(info['Page size']).toMatch(/\(A4\)$/);
    expect(pages.options.at(-1)).toMatchObject({ width: 1920, height: 1080 });
    // The count drops only on a page's closed event, so zero means the pages of all three
    // conversions are gone.
    expect(pages.open).toBe(0);
  });

  it('uniquePath false overwrites; pdfOptions add to the defaults', async () => {
    const out = path.join(tmp, 'same.pdf');
    // With the default naming, this file would push the output to same(1).pdf.
    writeFileSync(out, 'old');
    const written = await htmlToPdf(context(), html, out, { uniquePath: false, pdfOptions: { pageSize: 'A3' } });
    expect(written).toBe(out);
    expect(readFileSync(out).subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdfInfo(out)['Page size']).toMatch(/\(A3\)/);
  });

  // Arguments and messages are functions because the table is built while tests are collected,
  // when `tmp` and `html` are still unset.
  it.each([
    ['an empty HTML path', () => ['', 'x.pdf'], () => 'HTML file path cannot be empty'],
    [
      'a missing HTML file',
      () => [path.join(tmp, 'gone.html'), 'x.pdf'],
      () => `HTML file does not exist: ${path.join(tmp, 'gone.html')}`,
    ],
    ['an empty output path', () => [html, ''], () => 'Output path cannot be empty'],
  ])('%s fails before any page opens', async (_label, args, message) => {
    // `opened` never goes down, so comparing it also catches a page that was opened and closed
    // again, which `open` would miss.
    const before = pages.opened;
    const [source, out] = args();
    await expect(htmlToPdf(context(), source!, out!)).rejects.toThrow(new Error(message()));
    expect(pages.opened).toBe(before);
  });

  it('a failure on the page carries the prefix and the page is closed', async () => {
    // Passes page creation on to the counting pages, so the page is real and counted; only its
    // printing is replaced, on that one instance.
    const failing = {
      devTools: false,
      pages: {
        createHiddenPage: async (options: Parameters<CountingPages['createHiddenPage']>[0]) => {
          const page = await pages.createHiddenPage(options);
          page.printToPDF = () => Promise.reject(new Error('printing is off'));
          return page;
        },
      },
    };
    const out = path.join(tmp, 'never.pdf');
    await expect(htmlToPdf(failing, html, out)).rejects.toThrow(new Error('PDF generation failed: printing is off'));
    expect(pages.open).toBe(0);
    // The read throws because the failed conversion left no file at the output path.
    expect(() => readFileSync(out)).toThrow();
  });
});
