/**
 * A synchronous hint, for index.html's inline script, of whether a member id is stored: the
 * session store itself can only be read asynchronously, too late to choose the first paint.
 * It only picks the static first paint (login form or not); the start-up still reads the store
 * to choose the first screen, so a wrong hint costs a brief form or a later one, never a login.
 * index.html reads the same key.
 */
export const MEMBER_HINT_KEY = 'kelvor.member';

export function readMemberHint(): boolean {
  try {
    return globalThis.localStorage?.getItem(MEMBER_HINT_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeMemberHint(logged: boolean): void {
  try {
    if (logged) globalThis.localStorage?.setItem(MEMBER_HINT_KEY, '1');
    else globalThis.localStorage?.removeItem(MEMBER_HINT_KEY);
  } catch {
    // storage refused (private mode, quota): the first paint falls back to the login form
  }
}

/** A stored member id, as the start-up reads it. */
export function isMemberId(id: unknown): boolean {
  return id !== null && id !== undefined && id !== '';
}
