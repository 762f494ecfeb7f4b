/**
 * A check that needs the database (a token's logout, a shared limit) could not be made: the
 * request ends with the endpoint's `unreachable` reply, or 503, never as if it had passed.
 */
export class CheckUnavailable extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what} could not be checked: ${(cause as Error)?.message ?? String(cause)}`, { cause });
    this.name = 'CheckUnavailable';
  }
}

/** Runs a check, turning its failure into CheckUnavailable. */
export async function checked<T>(what: string, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    throw err instanceof CheckUnavailable ? err : new CheckUnavailable(what, err);
  }
}
