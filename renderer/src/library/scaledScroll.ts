// Chromium lays out no element taller than 33,554,428 px, so a spacer as tall as a million models'
// rows would stop short of the end. Past a safe height the spacer stays at that height and its scroll
// range stands for the whole content: both ends meet exactly, and the grid moves the content itself
// (wheel, keys, the selected model) by true pixels, only a drag of the scroll bar moving in proportion.

/** Well below the browser's limit, and below other engines' lower ones. */
export const SAFE_HEIGHT = 15_000_000;

/** The spacer's height for content of that height. */
export function spacerHeight(content: number, cap = SAFE_HEIGHT): number {
  return Math.min(content, cap);
}

/** The furthest the view's top goes into the content. */
export function maxContentTop(content: number, viewport: number): number {
  return Math.max(0, content - viewport);
}

/** The content's scroll range and the spacer's. */
function ranges(content: number, viewport: number, cap: number): [number, number] {
  return [maxContentTop(content, viewport), maxContentTop(spacerHeight(content, cap), viewport)];
}

/** Where in the content the view's top is when the scroller stands at `scrollTop`. */
export function contentTopAt(scrollTop: number, content: number, viewport: number, cap = SAFE_HEIGHT): number {
  const [range, scrollRange] = ranges(content, viewport, cap);
  const at = Math.min(Math.max(0, scrollTop), scrollRange);
  if (content <= cap) return at;
  if (scrollRange <= 0) return 0;
  // The last pixel of the scroll range is the end of the content, whatever the rounding did.
  if (at >= scrollRange) return range;
  return (at / scrollRange) * range;
}

/** The scroller's position that shows the content from `top`. */
export function scrollTopFor(top: number, content: number, viewport: number, cap = SAFE_HEIGHT): number {
  const [range, scrollRange] = ranges(content, viewport, cap);
  const at = Math.min(Math.max(0, top), range);
  if (content <= cap) return at;
  if (range <= 0) return 0;
  if (at >= range) return scrollRange;
  return (at / range) * scrollRange;
}
