import { createWalletStandin } from './standin.ts';
import { envPort } from '../env-port.ts';

const standin = await createWalletStandin({
  apnsPort: envPort('APNS_PORT', 8443),
  httpPort: envPort('PORT', 8027),
  host: process.env.HOST || '127.0.0.1',
  serviceAccountFile: process.env.GOOGLE_WALLET_KEY || undefined,
}).catch((err: Error) => {
  console.error(`Wallet stand-in could not start: ${err.message}`);
  process.exit(1);
});

console.log(`Wallet stand-in: APNs (h2c) on ${standin.apnsUrl}, Google Wallet API on ${standin.googleApi}, page on ${standin.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void standin.close().then(() => process.exit(0));
  });
}
