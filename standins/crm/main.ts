import { fileURLToPath } from 'node:url';
import { createCrmStandin, type CrmFault } from './standin.ts';
import { DEMO_HOLDERS } from './demo-holders.ts';
import { TILL_PATH } from './till.ts';

const FAULTS = ['html', 'empty', 'slow', 'closed'];

function whole(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    console.error(`${name} must be a whole number up to ${max}, not "${text}"`);
    process.exit(1);
  }
  return value;
}

/** A rate in percent: 0 to 100, at most two decimals ("5", "2.5"). */
function percent(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text) || Number(text) > 100) {
    console.error(`${name} must be a rate in percent from 0 to 100 (such as 5 or 2.5), not "${text}"`);
    process.exit(1);
  }
  return Number(text);
}

const faultText = process.env.CRM_FAULT ?? '';
if (faultText !== '' && !FAULTS.includes(faultText)) {
  console.error(`CRM_FAULT must be one of ${FAULTS.join(', ')} or empty, not "${faultText}"`);
  process.exit(1);
}

const standin = await createCrmStandin({
  port: whole('PORT', 8090, 65535),
  host: process.env.HOST || '127.0.0.1',
  dbFile: process.env.CRM_DB_FILE || fileURLToPath(new URL('./data/crm.sqlite', import.meta.url)),
  fault: (faultText || null) as CrmFault,
  slowMs: whole('CRM_SLOW_MS', 15_000),
  discountPercent: percent('CRM_DISCOUNT_PERCENT', 5),
}).catch((err: Error) => {
  console.error(`CRM stand-in could not start: ${err.message}`);
  process.exit(1);
});

console.log(`CRM stand-in: ${standin.url}, till page ${standin.url.replace(/\/api\.php$/, TILL_PATH)}${faultText ? ` (fault mode: ${faultText}${faultText === 'closed' ? ', port not listening' : ''})` : ''}`);
console.log(`Demo logins (card number and check digits): ${DEMO_HOLDERS.map((h) => `${h.card}${h.crc} ${h.lastname}`).join(', ')}`);

// With the port closed nothing else keeps the process up until it is stopped.
const keepAlive = faultText === 'closed' ? setInterval(() => {}, 1 << 30) : undefined;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    clearInterval(keepAlive);
    void standin.close().then(() => process.exit(0));
  });
}
