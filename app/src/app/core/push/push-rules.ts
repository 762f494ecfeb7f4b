/** Push notices: the shapes the app handles and the rules that need no platform. */
import { decodeHtmlText } from '../content/html-entities';

/** A notice as every push client hands it on. */
export interface PushNotice {
  title: string;
  message: string;
  additionalData: { id: string | number; foreground: boolean };
}

/**
 * The notice's post is news when 2 is among its categories, which the site lists by name and
 * not in the order they were given; anything else (or none) is an offer.
 */
export function isActu(categories: unknown): boolean {
  return Array.isArray(categories) && categories.some((c) => String(c) === '2');
}

/** The category kept for the notice: 2 for news, else the post's first one ('' when none). */
export function noticeCategory(categories: unknown): string | number {
  if (isActu(categories)) return 2;
  const first: unknown = Array.isArray(categories) && categories.length > 0 ? categories[0] : '';
  return typeof first === 'number' || typeof first === 'string' ? first : '';
}

/** The notice's text: its `message` on iOS, its `title` elsewhere, its entities decoded. */
export function noticeText(notice: PushNotice, os: string): string {
  return decodeHtmlText((os === 'iOS' ? notice.message : notice.title) ?? '');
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

/** The platform's name as the registration and the notice text want it: "iOS", "Android" or ''. */
export function osLabel(platform: string): string {
  return platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : '';
}
