import { createMailCatcher } from './catcher.ts';

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const catcher = await createMailCatcher({
  smtpPort: port('PORT', 2525),
  httpPort: port('HTTP_PORT', 8025),
  host: process.env.HOST || '127.0.0.1',
  file: process.env.MAIL_FILE || undefined,
}).catch((err: Error) => {
  console.error(`Mail catcher could not start: ${err.message}`);
  process.exit(1);
});

console.log(`Mail catcher: SMTP on port ${catcher.smtpPort}, inbox on http://127.0.0.1:${catcher.httpPort}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void catcher.close().then(() => process.exit(0));
  });
}
