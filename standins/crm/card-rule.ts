/**
 * Card numbers are 9 digits; their 2 check digits follow ISO 7064 MOD 97-10 (the IBAN rule):
 * the 11-digit client code, read as a number, leaves 1 when divided by 97.
 */

export function checkDigits(card: string): string {
  if (!/^[0-9]{9}$/.test(card)) throw new RangeError(`card number must be 9 digits: ${card}`);
  const rest = (Number(card) * 100) % 97;
  return String(98 - rest).padStart(2, '0');
}

export function isValidClientCode(code: string): boolean {
  return /^[0-9]{11}$/.test(code) && Number(code) % 97 === 1;
}

/** Splits a client code into card number and check digits; null when it is not a valid one. */
export function splitClientCode(code: string): { card: string; crc: string } | null {
  if (!isValidClientCode(code)) return null;
  return { card: code.slice(0, 9), crc: code.slice(9) };
}
