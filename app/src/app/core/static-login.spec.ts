import { beforeEach, describe, expect, it } from 'vitest';
import { loadIndex } from '../../testing/static-index';
import { MEMBER_HINT_KEY } from './session/session-hint';
import { staticLoginForm, takeStaticLogin } from './static-login';

const el = <T extends Element>(sel: string) => document.querySelector(sel) as T;
const type = (name: 'username' | 'password', value: string) => {
  const f = el<HTMLInputElement>(`#kv-login [name=${name}]`);
  f.focus();
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  return f;
};
const connexion = () => el<HTMLButtonElement>('#kv-login .kv-connexion');
const submit = () => el<HTMLFormElement>('#kv-login').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

describe("index.html's static login form", () => {
  beforeEach(() => localStorage.clear());

  it('shows for no member, and not for a member by the hint', () => {
    loadIndex();
    expect(staticLoginForm()).not.toBeNull();
    localStorage.setItem(MEMBER_HINT_KEY, '1');
    loadIndex();
    expect(document.documentElement.classList.contains('kv-member')).toBe(true);
    expect(staticLoginForm()).toBeNull();
    // the first paint goes all the same, with nothing taken from it
    expect(takeStaticLogin()).toBeNull();
    expect(document.getElementById('kv-splash')).toBeNull();
  });

  it('has the login screen\'s labelled fields, box and buttons', () => {
    loadIndex();
    const labels = [...document.querySelectorAll('#kv-login .kv-field')].map((f) => f.getAttribute('aria-label'));
    expect(labels).toEqual(['Votre numéro de carte client', 'Votre nom de famille']);
    expect(el('#kv-login .kv-souvenir').textContent).toBe('Se souvenir de moi');
    expect(el<HTMLInputElement>('#kv-login [name=souvenirmoi]').checked).toBe(true);
    expect([...document.querySelectorAll('#kv-login button')].map((b) => b.textContent)).toEqual(['CONNEXION', "S'INSCRIRE"]);
  });

  it.each([
    ['', 'MARTIN', false],
    ['12', 'MARTIN', false],
    ['123', 'MARTIN', true],
    ['1'.repeat(51), 'MARTIN', false],
    ['48000100122', 'M', false],
    ['48000100122', 'MA', true],
    ['48000100122', 'M'.repeat(21), false],
  ])('card %j and surname %j: CONNEXION enabled %s, and a submit kept only then', (card, surname, valid) => {
    loadIndex();
    type('username', card);
    type('password', surname);
    expect(connexion().disabled).toBe(!valid);
    submit();
    expect(takeStaticLogin()?.action).toBe(valid ? 'connexion' : undefined);
  });

  it('hands over what was typed, the toggled box, the focus with its caret and the tap, once, and goes', () => {
    loadIndex();
    type('username', '48000100122');
    const surname = type('password', "d'Aubigné");
    surname.setSelectionRange(2, 4);
    const box = el<HTMLInputElement>('#kv-login [name=souvenirmoi]');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    submit();
    expect(takeStaticLogin()).toEqual({
      username: '48000100122',
      password: "d'Aubigné",
      souvenir: false,
      focus: { field: 1, start: 2, end: 4 },
      action: 'connexion',
      typing: true,
    });
    expect(document.getElementById('kv-splash')).toBeNull();
    expect(takeStaticLogin()).toBeNull();
  });

  it("keeps a tap on S'INSCRIRE, and leaves the box's initial value alone when untouched", () => {
    loadIndex();
    el<HTMLButtonElement>('#kv-login .kv-inscrire').click();
    expect(takeStaticLogin()).toEqual({ username: '', password: '', action: 'inscription', typing: false });
  });

  it('gives the focus back when an overlay that opens takes it', () => {
    loadIndex();
    const card = type('username', '4800');
    card.setSelectionRange(2, 2);
    card.blur();
    document.dispatchEvent(new CustomEvent('ionLoadingWillPresent', { bubbles: true }));
    expect(document.activeElement).toBe(card);
    expect([card.selectionStart, card.selectionEnd]).toEqual([2, 2]);
  });
});
