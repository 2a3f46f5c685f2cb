import { createWriteStream, existsSync } from 'node:fs';
import { type FileHandle, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { generateUniqueOutputPath } from '../base/uniquePath';
import { isRecord } from '../base/isRecord';
import { type OutputGuard, requireAbsolutePath } from '../base/outputTargets';
import { openRegularFile } from '../base/regularFile';

export type CsvHeaders = boolean | string[];

export interface CsvReadOptions {
  headers?: CsvHeaders;
  encoding?: BufferEncoding;
}

export interface CsvWriteOptions extends CsvReadOptions {
  uniquePath?: boolean;
}

/** A text a spreadsheet would read as a formula; plain numbers such as "-3" stay numbers. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A leading apostrophe makes spreadsheets show the text instead of running it. */
export function inertCell(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** Field text of a value: empty for missing and null, JSON for nested records and lists. */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return inertCell(JSON.stringify(value));
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return inertCell(String(value));
}

export async function readCsvFile(filePath: string, options: CsvReadOptions = {}): Promise<unknown[]> {
  if (!filePath) throw new Error('File path cannot be empty');
  if (!existsSync(filePath)) throw new Error(`File does not exist: ${filePath}`);
  const headers = options.headers ?? true;
  const rows: unknown[] = [];
  // The CSV codecs load on first use, not at start-up.
  const { parse } = await import('csv-parse');
  let handle: FileHandle | undefined;
  try {
    ({ handle } = await openRegularFile(filePath));
    const parser = handle
      .createReadStream({ encoding: options.encoding ?? 'utf8' })
      .pipe(parse({ columns: headers === false ? false : headers, bom: true, relax_column_count: true }));
    for await (const record of parser) rows.push(record);
  } catch (error) {
    throw new Error(`Failed to read CSV file: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await handle?.close().catch(() => undefined);
  }
  return rows;
}

/** The header a list of rows gets: the first object's fields, generated names for a first list, or none. */
export function csvHeader(rows: unknown[], headers: CsvHeaders): string[] | undefined {
  if (Array.isArray(headers)) return headers.map(String);
  if (headers !== true) return undefined;
  const first = rows[0];
  if (Array.isArray(first)) return first.map((_, i) => `Column${i + 1}`);
  if (isRecord(first)) return Object.keys(first);
  return undefined;
}

export function csvRecords(rows: unknown[], header: string[] | undefined): string[][] {
  return rows.map((row) => {
    if (Array.isArray(row)) return row.map(fieldText);
    if (isRecord(row)) return header ? header.map((name) => fieldText(row[name])) : Object.values(row).map(fieldText);
    return [fieldText(row)];
  });
}

export async function writeCsvFile(
  filePath: string,
  data: unknown,
  options: CsvWriteOptions = {},
  outputs?: OutputGuard,
): Promise<string> {
  if (!filePath) throw new Error('File path cannot be empty');
  requireAbsolutePath(filePath, 'filePath');
  if (!Array.isArray(data)) throw new Error('Data must be an array');
  if (data.length === 0) throw new Error('Data array cannot be empty');
  const output = (options.uniquePath ?? true) ? await generateUniqueOutputPath(filePath) : filePath;
  await outputs?.assertFile(output, 'The CSV file');
  await mkdir(path.dirname(output), { recursive: true });
  const header = csvHeader(data, options.headers ?? true);
  const records = csvRecords(data, header);
  const { stringify } = await import('csv-stringify');
  try {
    await pipeline(
      Readable.from(header ? [header.map(inertCell), ...records] : records),
      stringify({ record_delimiter: '\n' }),
      createWriteStream(output, { encoding: options.encoding ?? 'utf8' }),
    );
  } catch (error) {
    throw new Error(`Failed to write CSV file: ${error instanceof Error ? error.message : String(error)}`);
  }
  return output;
}
