/**
 * A client code as the server keys it: ASCII digits alone. Anything else (spaces, fullwidth
 * digits, invisible characters) is refused before it reaches a limiter, the database or the CRM,
 * since a collation could take it for another card. Longer than a stored login can never match.
 */
export const isCardKey = (value: string): boolean => /^[0-9]{1,64}$/.test(value);
