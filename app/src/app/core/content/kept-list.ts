import { isRecord } from '../session/member-session';
import type { SessionKey } from '../session/session-keys';
import type { SessionStore } from '../session/session-store';

/** What the session store keeps of the last list a content screen received, and when. */
export interface ListeGardee<T> {
  /** the moment the list arrived, as an ISO date */
  recu: string;
  liste: T[];
}

/** A kept value that can be shown: a list and a readable date; null for anything else. */
export function readListeGardee<T>(value: unknown): { recu: Date; liste: T[] } | null {
  if (!isRecord(value) || !Array.isArray(value['liste']) || typeof value['recu'] !== 'string') return null;
  const recu = new Date(value['recu']);
  return Number.isNaN(recu.getTime()) ? null : { recu, liste: value['liste'] as T[] };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Dernière mise à jour : 24/12/2026 à 09:15", in the phone's time. */
export function miseAJour(recu: Date): string {
  return `Dernière mise à jour : ${two(recu.getDate())}/${two(recu.getMonth() + 1)}/${recu.getFullYear()} à ${two(recu.getHours())}:${two(recu.getMinutes())}`;
}

/** Keeps the list just received; a failed write only costs the offline copy. */
export function garderListe<T>(store: SessionStore, key: SessionKey, liste: T[], now = new Date()): Promise<void> {
  const value: ListeGardee<T> = { recu: now.toISOString(), liste };
  return store.set(key, value).catch((err: unknown) => console.error(`${key} non enregistré`, err));
}

/** The list kept under `key`, or null when there is none or it cannot be read. */
export async function listeGardee<T>(store: SessionStore, key: SessionKey): Promise<{ recu: Date; liste: T[] } | null> {
  try {
    return readListeGardee<T>(await store.get(key));
  } catch (err) {
    console.error(`Lecture de ${key} impossible`, err);
    return null;
  }
}
