import { createWalletStandin } from './standin.ts';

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

const standin = await createWalletStandin({
  apnsPort: port('APNS_PORT', 8443),
  httpPort: port('PORT', 8027),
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
