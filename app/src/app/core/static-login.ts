/** What a member did in index.html's static login form before the login screen took it over. */
export interface StaticLogin {
  username: string;
  password: string;
  /** the remember box, once toggled (untouched, the form keeps its initial text "true") */
  souvenir?: boolean;
  /** the field that had the focus, with its caret */
  focus?: { field: 0 | 1; start: number; end: number };
  /** a tap kept for the login screen to carry out */
  action?: 'connexion' | 'inscription';
  /** a field was tapped: the illustration is hidden */
  typing: boolean;
}

const doc = (): Document | undefined => globalThis.document;

/** index.html's form, when it shows: not for a member (its first screen is home). */
export function staticLoginForm(d = doc()): HTMLFormElement | null {
  if (!d || d.documentElement.classList.contains('kv-member')) return null;
  const form = d.getElementById('kv-login');
  return form instanceof d.defaultView!.HTMLFormElement ? form : null;
}

/** Removes index.html's static first paint, form included. */
export function dropStaticPaint(d = doc()): void {
  d?.getElementById('kv-splash')?.remove();
}

/** Reads the static form once and removes the static first paint; null when there is none. */
export function takeStaticLogin(d = doc()): StaticLogin | null {
  const form = staticLoginForm(d);
  if (!d || !form) {
    dropStaticPaint(d);
    return null;
  }
  const fields = [form.elements.namedItem('username'), form.elements.namedItem('password')] as HTMLInputElement[];
  const focused = fields.findIndex((f) => f === d.activeElement);
  const { souvenir, action } = form.dataset;
  const taken: StaticLogin = {
    username: fields[0].value,
    password: fields[1].value,
    typing: !!d.getElementById('kv-splash')?.classList.contains('kv-typing'),
  };
  if (souvenir === 'true' || souvenir === 'false') taken.souvenir = souvenir === 'true';
  if (action === 'connexion' || action === 'inscription') taken.action = action;
  if (focused === 0 || focused === 1) {
    const f = fields[focused];
    taken.focus = { field: focused, start: f.selectionStart ?? f.value.length, end: f.selectionEnd ?? f.value.length };
  }
  dropStaticPaint(d);
  return taken;
}
