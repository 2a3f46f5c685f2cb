// Local HTML printed to PDF in a hidden page; outputs never replace an existing file unless asked.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PdfOptions } from '../platform/types';
import { bestEffort } from '../base/bestEffort';
import { generateUniqueOutputPath } from '../base/uniquePath';
import type { PageContext } from './capture';

export const PDF_PAGE_WIDTH = 1920;
export const PDF_PAGE_HEIGHT = 1080;
export const PDF_LOAD_TIMEOUT_MS = 30_000;
export const PDF_RENDER_SETTLE_MS = 1000;

/** Print settings; `scaleFactor` is carried for runtimes that support it. */
export type PdfPrintOptions = PdfOptions & { scaleFactor?: number } & Record<string, unknown>;

export const DEFAULT_PDF_OPTIONS: Readonly<PdfPrintOptions> = { pageSize: 'A4', printBackground: true, scaleFactor: 1 };

export interface HtmlToPdfOptions {
  /**
   * Only an explicit false writes to the given path itself, replacing a file already there; left
   * out or undefined, a free name is generated.
   */
  uniquePath?: boolean;
  pdfOptions?: Record<string, unknown>;
  onProgress?: (progress: number, message: string) => void;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Races the load against a timer. Losing the race doesn't cancel the load, so the caller still has
 * to close the page.
 */
async function loadWithTimeout(load: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Page load timeout')), PDF_LOAD_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      load.catch((failure: unknown) => {
        // A load that reports its own timeout ends with the same message as the timer below.
        if (failure instanceof Error && failure.name === 'TimeoutError') throw new Error('Page load timeout');
        throw new Error(`Page load failed: ${messageOf(failure)}`);
      }),
      timeout,
    ]);
  } finally {
    // A load that settles early would otherwise leave the timer pending for the rest of its 30
    // seconds.
    clearTimeout(timer);
  }
}

/**
 * Resolves to the path actually written, which can differ from `outputPath`, so callers should use
 * the result. Argument checks throw their own message; failures from page creation to saving gain
 * a prefix, as in "PDF generation failed: Page load timeout".
 */
export async function htmlToPdf(
  context: PageContext,
  htmlFilePath: string,
  outputPath: string,
  options: HtmlToPdfOptions = {},
): Promise<string> {
  if (typeof htmlFilePath !== 'string' || htmlFilePath === '') throw new Error('HTML file path cannot be empty');
  try {
    await stat(htmlFilePath);
  } catch {
    throw new Error(`HTML file does not exist: ${htmlFilePath}`);
  }
  if (typeof outputPath !== 'string' || outputPath === '') throw new Error('Output path cannot be empty');
  const { uniquePath, pdfOptions, onProgress } = options ?? {};
  const progress = (value: number, message: string): void => {
    try {
      onProgress?.(value, message);
    } catch (error) {
      // the caller's relay must not break printing
      bestEffort('report PDF progress')(error);
    }
  };
  const finalPath = uniquePath !== false ? await generateUniqueOutputPath(outputPath) : outputPath;
  await mkdir(path.dirname(path.resolve(finalPath)), { recursive: true });

  // Declared outside the try so that the finally can close it; it stays undefined when creating
  // the page fails.
  let page: Awaited<ReturnType<PageContext['pages']['createHiddenPage']>> | undefined;
  try {
    progress(10, 'Creating browser window...');
    page = await context.pages.createHiddenPage({
      width: PDF_PAGE_WIDTH,
      height: PDF_PAGE_HEIGHT,
      devTools: context.devTools,
    });
    progress(20, 'Loading HTML file...');
    // The file URL form escapes characters such as # and spaces, which a plain path would leave
    // open to misreading.
    await loadWithTimeout(page.loadURL(pathToFileURL(path.resolve(htmlFilePath)).href));
    progress(50, 'Waiting for page render...');
    // Scripts may still be drawing once the load has finished, so printing waits a fixed second.
    await new Promise((resolve) => setTimeout(resolve, PDF_RENDER_SETTLE_MS));
    progress(70, 'Generating PDF...');
    // Caller fields win one by one: { landscape: true } still prints A4 with backgrounds, but a
    // key explicitly set to undefined overrides its default.
    const print: PdfPrintOptions = { ...DEFAULT_PDF_OPTIONS, ...(pdfOptions ?? {}) };
    const pdf = await page.printToPDF(print);
    progress(90, 'Saving PDF file...');
    await writeFile(finalPath, pdf);
  } catch (failure) {
    throw new Error(`PDF generation failed: ${messageOf(failure)}`);
  } finally {
    await page?.close().catch(bestEffort('close PDF page'));
  }
  progress(100, 'PDF generation complete');
  return finalPath;
}
