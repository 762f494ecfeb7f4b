import { createHash } from 'node:crypto';

// Case changes touch the letters A to Z only; accented letters stay as they are.
export const lowerAZ = (s: string): string => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
export const upperAZ = (s: string): string => s.replace(/[a-z]+/g, (m) => m.toUpperCase());

/** First letter of each word upper-cased; words are separated by spaces, tabs and line breaks. */
export const upperFirstOfWords = (s: string): string =>
  s.replace(/(^|[ \t\r\n\f\v])([a-z])/g, (_m, sep: string, c: string) => sep + c.toUpperCase());

/** Full Unicode upper case (LEFèVRE and Lefèvre both give LEFÈVRE), for display only. */
export const upperAll = (s: string): string => s.normalize('NFC').toUpperCase();

export const md5Hex = (s: string): string => createHash('md5').update(s, 'utf8').digest('hex');

/** The stored password form: MD5 of the surname with A to Z lower-cased. */
export const passwordDigest = (surname: string): string => md5Hex(lowerAZ(surname));

/**
 * Full Unicode case folding for comparing surnames (LEFÈVRE, Lefèvre and lefèvre are one name):
 * upper then lower case folds ß, ligatures and the like; NFC makes composed and decomposed
 * accents equal. Stored values are never folded.
 */
export const foldCase = (s: string): string => s.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
