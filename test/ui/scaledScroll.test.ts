// The grid's scroll range standing for content taller than the browser lays out: both ends meet,
// positions between them go there and back, and content that fits is left exactly as it is.
import { describe, expect, it } from 'vitest';
import {
  contentTopAt,
  maxContentTop,
  SAFE_HEIGHT,
  scrollTopFor,
  spacerHeight,
} from '../../renderer/src/library/scaledScroll';

// A million models in five columns of 203 px rows, seen through an 800 px window.
const MILLION = 200_000 * 203 + 32;
const VIEW = 800;

describe('the scaled scroll range', () => {
  it.each([
    // content, scrollTop, content top shown
    ['fits: the scroll position is the content position', 50_000, 1234, 1234],
    ['fits: clamped to its own end', 50_000, 60_000, 50_000 - VIEW],
    ['fits exactly at the cap', SAFE_HEIGHT, SAFE_HEIGHT - VIEW, SAFE_HEIGHT - VIEW],
    ['scaled: the top', MILLION, 0, 0],
    ['scaled: the end of the scroll range is the last row', MILLION, SAFE_HEIGHT - VIEW, MILLION - VIEW],
    ['scaled: past the end is still the end', MILLION, SAFE_HEIGHT + 5, MILLION - VIEW],
    ['scaled: the middle is the middle', MILLION, (SAFE_HEIGHT - VIEW) / 2, (MILLION - VIEW) / 2],
    ['scaled: before the start is the start', MILLION, -40, 0],
  ])('%s', (_case, content, scrollTop, top) => {
    expect(contentTopAt(scrollTop, content, VIEW)).toBeCloseTo(top, 6);
  });

  it('keeps the spacer at the cap and maps content positions there and back', () => {
    expect(spacerHeight(MILLION)).toBe(SAFE_HEIGHT);
    expect(spacerHeight(50_000)).toBe(50_000);
    expect(scrollTopFor(MILLION - VIEW, MILLION, VIEW)).toBe(SAFE_HEIGHT - VIEW);
    expect(scrollTopFor(MILLION * 2, MILLION, VIEW)).toBe(SAFE_HEIGHT - VIEW);
    expect(scrollTopFor(-1, MILLION, VIEW)).toBe(0);
    for (const top of [0, 203, 1_000_000, 20_300_000, MILLION - VIEW - 1, MILLION - VIEW])
      expect(contentTopAt(scrollTopFor(top, MILLION, VIEW), MILLION, VIEW)).toBeCloseTo(top, 4);
    // A whole pixel of the scroll range, as the browser rounds it, moves the content by the scale.
    const scale = (MILLION - VIEW) / (SAFE_HEIGHT - VIEW);
    expect(contentTopAt(1001, MILLION, VIEW) - contentTopAt(1000, MILLION, VIEW)).toBeCloseTo(scale, 6);
  });

  it('has nothing to scroll when the window is taller than the content, or has no height', () => {
    expect(maxContentTop(500, VIEW)).toBe(0);
    expect(contentTopAt(300, 500, VIEW)).toBe(0);
    expect(scrollTopFor(300, 500, VIEW)).toBe(0);
    // A hidden tab's grid has no height: every position stays as it was.
    expect(contentTopAt(1_000_000, MILLION, 0)).toBeCloseTo((1_000_000 / SAFE_HEIGHT) * MILLION, 4);
    expect(scrollTopFor(40_000_000, MILLION, 0)).toBeCloseTo((40_000_000 / MILLION) * SAFE_HEIGHT, 4);
  });
});
