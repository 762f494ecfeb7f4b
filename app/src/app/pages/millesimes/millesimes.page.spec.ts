import { describe, expect, it } from 'vitest';
import { ZOOM_MAX, keepFocus, pinchZoom } from './millesimes.page';

describe('vintage chart pinch', () => {
  it.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['from a zoom of 2, closer by half', 2, 200, 100, 1],
    ['past the largest zoom', 3, 100, 300, ZOOM_MAX],
    ['below the first size', 1, 200, 50, 1],
    ['fingers that start at one point', 1.5, 0, 120, 1.5],
  ])('%s', (_case, startZoom, startDistance, distance, zoom) => {
    expect(pinchZoom(startZoom, startDistance, distance)).toBe(zoom);
  });

  it.each([
    ['doubling around a point 100 px in, from the start', 0, 100, 2, 100],
    ['doubling around that point after 300 px of scroll', 300, 100, 2, 700],
    ['halving back near the start, never before it', 100, 50, 0.25, 0],
  ])('keeps the point under the fingers in place: %s', (_case, scroll, focus, ratio, kept) => {
    expect(keepFocus(scroll, focus, ratio)).toBe(kept);
  });
});
