// Starts the member server from its TypeScript sources. Node.js 22.18 and later strip the types
// themselves, so a production install needs no dev tool; on an older Node.js the dev tool tsx
// loads them. Worker processes (WORKERS) run this file again.
if (!process.features.typescript) {
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch {
    console.error(
      `kelvor server: Node.js ${process.versions.node} does not run TypeScript by itself: ` +
        'use Node.js 22.18 or later (24 recommended), or install the dev dependencies (tsx).',
    );
    process.exit(1);
  }
  register();
}
await import('./src/server.ts');
