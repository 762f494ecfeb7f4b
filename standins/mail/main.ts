import { createMailCatcher } from './catcher.ts';
import { envPort } from '../env-port.ts';

const catcher = await createMailCatcher({
  smtpPort: envPort('PORT', 2525),
  httpPort: envPort('HTTP_PORT', 8025),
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
