// The file logs: repeated lines folded into one count, the file moved aside at its size limit, and
// never a failure for the caller.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileLog, LOG_ROTATE_BYTES } from '../../main/base/log';
import { tempDir } from '../helpers/temp';

/**
 * A new directory for each test, so that file sizes and rotated files do not carry over.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('quarn-log-');
});

/**
 * The form Date.toISOString gives, in brackets and followed by a space. linesOf uses the same
 * pattern to check the stamp and to cut it off.
 */
const LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/** The lines of a log without their time stamps (each checked for the line format). */
function linesOf(file: string): string[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      expect(line).toMatch(LINE);
      return line.replace(LINE, '');
    });
}

/** A clock the test moves by hand. */
function clock(start = Date.parse('2024-05-01T10:00:00.000Z')) {
  // now() makes a new Date at each call, so a stamp already taken does not move with the clock.
  let now = start;
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

describe('folding repeated lines', () => {
  it('writes a run of one line once, then its count when another line comes', () => {
    const file = path.join(dir, 'main.log');
    const log = fileLog(() => file, { now: clock().now });
    const failure = new Error('not open');
    // Without a stack the log writes the name and message only, which keeps the expected line free
    // of file paths.
    failure.stack = undefined;
    // Five equal calls: the first is written at once, the other four are only counted until
    // "other" arrives.
    for (let i = 0; i < 5; i++) log('failed import could not be recorded', failure);
    log('other');
    log('other', 'with a detail');
    // The detail is part of the comparison, so "other" alone and "other with a detail" are
    // different lines; the count line names the message alone.
    log('other', 'with a detail');
    log('last');
    expect(linesOf(file)).toEqual([
      'failed import could not be recorded Error: not open',
      'failed import could not be recorded (repeated 4 more times)',
      'other',
      'other with a detail',
      'other (repeated 1 more times)',
      'last',
    ]);
  });

  it('sums up a long run at least once a minute', () => {
    const file = path.join(dir, 'main.log');
    const time = clock();
    const log = fileLog(() => file, { now: time.now });
    log('storm');
    // The first line is written at second 0. Sums follow at 60 and 120 with 60 repeats each, and
    // the last 30 stay pending until "calm" brings them out.
    for (let second = 1; second <= 150; second++) {
      time.advance(1000);
      log('storm');
    }
    expect(linesOf(file)).toEqual(['storm', 'storm (repeated 60 more times)', 'storm (repeated 60 more times)']);
    log('calm');
    expect(linesOf(file).slice(-2)).toEqual(['storm (repeated 30 more times)', 'calm']);
  });
});

describe('rotation', () => {
  it('moves the log to main.log.1 at the limit and keeps only that one older file', () => {
    const file = path.join(dir, 'main.log');
    // With its stamp and newline a two-digit line takes 56 bytes, so seven fit (392) and an eighth
    // would pass 400. Forty lines therefore rotate several times.
    const log = fileLog(() => file, { maxBytes: 400, now: clock().now });
    for (let i = 0; i < 40; i++) log(`line ${i}`, 'x'.repeat(20));
    expect(statSync(file).size).toBeLessThanOrEqual(400);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(400);
    expect(existsSync(`${file}.2`)).toBe(false);
    // The older file comes first, so the numbers must rise by one across the seam; earlier lines
    // went when main.log.1 was replaced.
    const kept = [...linesOf(`${file}.1`), ...linesOf(file)];
    // Nothing lost between the two files, the newest line last.
    expect(kept.at(-1)).toBe(`line 39 ${'x'.repeat(20)}`);
    const numbers = kept.map((line) => Number(line.split(' ')[1]));
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
  });

  it('counts what the file already held from an earlier run', () => {
    const file = path.join(dir, 'main.log');
    // The new line needs 35 bytes, and 390 + 35 is over 400, so the old content is moved aside
    // before it is written.
    writeFileSync(file, 'y'.repeat(390));
    fileLog(() => file, { maxBytes: 400 })('new run');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('y'.repeat(390));
    expect(linesOf(file)).toEqual(['new run']);
  });

  it('uses 5 MiB by default', () => {
    expect(LOG_ROTATE_BYTES).toBe(5 * 1024 * 1024);
  });
});

it('never fails its caller', () => {
  // A directory stands where the log file should be, and a limit of 1 byte puts any line over the
  // size limit.
  const blocked = path.join(dir, 'blocked');
  mkdirSync(blocked);
  const log = fileLog(() => blocked, { maxBytes: 1 });
  expect(() => {
    log('a');
    log('a');
    log('b');
  }).not.toThrow();
  // The path function itself can throw; neither creating the log nor writing to it may pass that
  // on.
  const throwing = fileLog(() => {
    throw new Error('no user data yet');
  });
  expect(() => throwing('a')).not.toThrow();
});
