/** Removes index.html's static first paint (the login screen's look, drawn before any script). */
export function dropStaticPaint(d: Document | undefined = globalThis.document): void {
  d?.getElementById('kv-splash')?.remove();
}
