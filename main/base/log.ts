import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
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

/** The text of a line after its time stamp: the message, and ` detail` when there is one. */
function lineBody(message: string, detail?: unknown): string {
  const text = detailText(detail);
  return `${message}${text === undefined ? '' : ` ${text}`}`;
}

/** One log line: `[ISO time] message` plus ` detail` when there is one. */
export function formatLogLine(message: string, detail?: unknown, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${lineBody(message, detail)}\n`;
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

/** The size at which a file log is moved to `<file>.1`, the one older file kept. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** A run of one repeated line is summed up at least this often. */
export const LOG_FOLD_MS = 60_000;

export interface FileLogOptions {
  maxBytes?: number;
  foldMs?: number;
  now?: () => Date;
}

/**
 * A log in a file whose place may be known only later (undefined: the line is dropped). A line
 * identical to the one before (message and detail) is not written again: the run is summed up as
 * `message (repeated N more times)` when another line comes, and at least every `foldMs` while it
 * lasts. The file is moved to `<file>.1` before a line would take it past `maxBytes`.
 */
export function fileLog(file: () => string | undefined, options: FileLogOptions = {}): LogLine {
  const maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
  const foldMs = options.foldMs ?? LOG_FOLD_MS;
  const clock = options.now ?? (() => new Date());
  const state = {
    target: undefined as string | undefined,
    /** Bytes in the target file; unknown (-1) until the first write to it. */
    size: -1,
    last: undefined as { body: string; message: string } | undefined,
    repeats: 0,
    /** When the last line of the run was written. */
    writtenAt: 0,
  };

  const write = (target: string, text: string): void => {
    try {
      if (state.size < 0) {
        mkdirSync(path.dirname(target), { recursive: true });
        state.size = existsSync(target) ? statSync(target).size : 0;
      }
      const bytes = Buffer.byteLength(text);
      if (state.size > 0 && state.size + bytes > maxBytes) {
        // Counted as empty even when the move fails, so a stuck file is not retried on every line.
        state.size = 0;
        renameSync(target, `${target}.1`);
      }
      appendFileSync(target, text, 'utf8');
      state.size += bytes;
    } catch {
      // Logging never fails its caller.
    }
  };

  const sumUpRun = (target: string, now: Date): void => {
    if (state.last && state.repeats > 0) {
      write(target, `[${now.toISOString()}] ${state.last.message} (repeated ${state.repeats} more times)\n`);
      state.writtenAt = now.getTime();
    }
    state.repeats = 0;
  };

  return (message, detail) => {
    try {
      const target = file();
      if (!target) return;
      if (target !== state.target) {
        state.target = target;
        state.size = -1;
        state.last = undefined;
        state.repeats = 0;
      }
      const now = clock();
      const body = lineBody(message, detail);
      if (state.last?.body === body) {
        state.repeats += 1;
        if (now.getTime() - state.writtenAt >= foldMs) sumUpRun(target, now);
        return;
      }
      sumUpRun(target, now);
      write(target, `[${now.toISOString()}] ${body}\n`);
      state.last = { body, message };
      state.writtenAt = now.getTime();
    } catch {
      // Logging never fails its caller.
    }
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
