/**
 * zone.js settings, read before zone.js loads. Angular's change detection needs the promises,
 * timers and listeners patched; these patches only cost start-up time:
 * - `on…` properties: Angular and Ionic listen with addEventListener;
 * - requestAnimationFrame: Ionic's components schedule their DOM writes with it, and each frame
 *   would run the app's change detection for nothing;
 * - custom element callbacks: Ionic's elements update themselves.
 */
const w = globalThis as Record<string, unknown>;
w['__Zone_disable_on_property'] = true;
w['__Zone_disable_requestAnimationFrame'] = true;
w['__Zone_disable_customElements'] = true;
