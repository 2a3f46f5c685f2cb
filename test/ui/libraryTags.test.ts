// Typed tags: the library's spelling wins over the typed case, and offers ignore case.
import { describe, expect, it } from 'vitest';
import { completeTag, parseTags, suggestTags } from '../../renderer/src/library/tagInput';

/**
 * Chosen to overlap: two tags share the start 'ani', and 'car' also sits inside Racecar.
 */
const EXISTING = ['Animal', 'animation', 'car', 'Racecar', '车辆'];

describe('typed tags', () => {
  // In the second row the commas give four pieces: ANIMAL takes the spelling Animal, 'new one' is
  // trimmed, the blank piece is dropped, and the last animal is a duplicate. The third row splits
  // at a full-width comma.
  it.each([
    ['animal', ['Animal']],
    ['ANIMAL, new one , ,animal', ['Animal', 'new one']],
    ['汽车，车辆', ['汽车', '车辆']],
    ['Car, cAR', ['car']],
  ])('%j is stored as %j', (typed, tags) => {
    expect(parseTags(typed, EXISTING)).toEqual(tags);
  });

  it('offers the tags that start with the last word first, then those that contain it, never one already taken', () => {
    expect(suggestTags('red, ANI', EXISTING)).toEqual(['Animal', 'animation']);
    // The tag car is already typed in full, so only Racecar remains to offer.
    expect(suggestTags('car', EXISTING)).toEqual(['Racecar']);
    expect(suggestTags('ani', EXISTING, ['animal'])).toEqual(['animation']);
    expect(suggestTags('red, ', EXISTING)).toEqual([]);
  });

  it('completes the last word with the chosen tag, ready for the next', () => {
    expect(completeTag('red, ani', 'Animal')).toBe('red, Animal, ');
    expect(completeTag('ani', 'Animal')).toBe('Animal, ');
  });
});
