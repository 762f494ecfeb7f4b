/** Push notices: the shapes the app handles and the rules that need no platform. */

/** A notice as every push client hands it on. */
export interface PushNotice {
  title: string;
  message: string;
  additionalData: { id: string | number; foreground: boolean };
}

/** The first category of the notice's post decides: 2 is news, anything else (or none) an offer. */
export function isActu(categories: unknown): boolean {
  return Array.isArray(categories) && String(categories[0]) === '2';
}

/** The notice's text: its `message` on iOS, its `title` elsewhere. */
export function noticeText(notice: PushNotice, os: string): string {
  return (os === 'iOS' ? notice.message : notice.title) ?? '';
}

/** `prevToken` part of the registration: only when a different, non-empty id was stored. */
export function prevTokenPart(stored: unknown, token: string): string {
  return typeof stored === 'string' && stored !== '' && stored !== token ? 'prevToken=' + encodeURIComponent(stored) + '&' : '';
}

/** `email` part: only for a stored member record whose e-mail is not empty. */
export function emailPart(sessionData: unknown): string {
  if (!sessionData || typeof sessionData !== 'object') return '';
  const email = (sessionData as { email?: unknown }).email;
  return typeof email === 'string' && email !== '' ? '&email=' + encodeURIComponent(email) : '';
}

/** The registration form body: prevToken, token, os, email, in that order, each value encoded. */
export function registrationBody(prevToken: string, token: string, os: string, stringEmail: string): string {
  return prevToken + 'token=' + encodeURIComponent(token) + '&os=' + encodeURIComponent(os) + stringEmail;
}

/** A notice from the phone's push service (Capacitor's shape), as the app handles it. */
export function fromPlatformNotice(
  n: { title?: string; body?: string; data?: Record<string, unknown> },
  foreground: boolean,
): PushNotice {
  const data = n.data ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    // iOS puts the alert text in `body`; data-only notices carry their own fields
    title: text(n.title) || text(data['title']) || text(n.body) || text(data['message']),
    message: text(n.body) || text(data['message']) || text(n.title),
    additionalData: { id: (data['id'] as string | number | undefined) ?? '', foreground },
  };
}
