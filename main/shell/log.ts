import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

function detailText(detail: unknown): string | undefined {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}\n${detail.stack ?? ''}`;
  if (detail === undefined || detail === null || detail === '' || detail === 0 || detail === false) return undefined;
  if (typeof detail === 'object') {
    try {
      return JSON.stringify(detail);
    } catch {
      return String(detail);
    }
  }
  return String(detail);
}

/** One log line: `[ISO time] message` plus ` detail` when there is one. */
export function formatLogLine(message: string, detail?: unknown, now: Date = new Date()): string {
  const text = detailText(detail);
  return `[${now.toISOString()}] ${message}${text === undefined ? '' : ` ${text}`}\n`;
}

export function appendLogLine(file: string, message: string, detail?: unknown): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    appendFileSync(file, formatLogLine(message, detail), 'utf8');
  } catch {
    // Logging never fails its caller.
  }
}

/** Writes one line to a log; never throws. */
export type LogLine = (message: string, detail?: unknown) => void;

/** A log in a file whose place may be known only later (undefined: the line is dropped). */
export function fileLog(file: () => string | undefined): LogLine {
  return (message, detail) => {
    let target: string | undefined;
    try {
      target = file();
    } catch {
      return;
    }
    if (target) appendLogLine(target, message, detail);
  };
}

/** Diagnostic line to standard output/error with a bracketed prefix, e.g. `[LocalFileServer]`. */
export function diag(prefix: string, message: string, detail?: unknown, stream: 'out' | 'err' = 'out'): void {
  try {
    const text = detailText(detail);
    const line = `[${prefix}] ${message}${text === undefined ? '' : ` ${text}`}`;
    if (stream === 'err') console.error(line);
    else console.log(line);
  } catch {
    // never fails its caller
  }
}
