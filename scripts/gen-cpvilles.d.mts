// Types of gen-cpvilles.mjs for the app's tests, which read the committed table against it.
/** The generated module, app/src/app/data/cpvilles.ts. */
export const target: string;
/** One "NAME;CODE" line per commune and postal code, sorted. */
export function buildRows(): string[];
/** The generated module's text for these rows. */
export function render(rows: string[]): string;
export function nomPostal(nom: string): string;
export function codeStocke(code: string): string;
