import { describe, expect, it } from 'vitest';
import { buildCrmQuery, buildCrmUrl, decodeQueryPart, splitQuery } from '../src/inc/crm-request.ts';

const ACCOUNT = { user: 'kelvor', pwd: 'p&ss=wörd', shop: 4800 };
const FORM = {
  lastname: "D'Aubigné", firstname: 'Hélène Marie', gender: 'MLLE', birthday: '1990-02-28',
  adr1: '', adr2: 'Bât. A/3', adr3: "12, rue de l'Église", adr4: '', postalcode: '33330', city: 'SAINT-ÉMILION',
  country: 'FR', phone: '', mobile: '0655443322', email: 'h+d@example.com', recepSms: '1', recepMail: '1',
};

const names = (query: string) => query.split('&').map((pair) => pair.split('=')[0]);

describe('buildCrmQuery', () => {
  it.each([
    ['info', { ...ACCOUNT, card: '48000100607' }, ['user', 'pwd', 'action', 'shop', 'card']],
    ['add', { ...ACCOUNT, ...FORM }, ['user', 'pwd', 'shop', 'action', 'lastname', 'firstname', 'gender', 'birthday', 'adr1', 'adr2', 'adr3', 'adr4', 'postalcode', 'city', 'country', 'phone', 'mobile', 'email', 'recepSms', 'recepMail']],
    ['update', { ...FORM, card: '04800010081', ...ACCOUNT }, ['user', 'pwd', 'shop', 'action', 'card', 'lastname', 'firstname', 'gender', 'birthday', 'adr1', 'adr2', 'adr3', 'adr4', 'postalcode', 'city', 'country', 'phone', 'mobile', 'email', 'recepSms', 'recepMail']],
  ] as const)('puts the %s parameters in the CRM order, whatever the order given', (action, params, order) => {
    expect(names(buildCrmQuery(action, params))).toEqual(order);
  });

  it('encodes every value as a URI component in UTF-8 and keeps leading zeros', () => {
    const query = buildCrmQuery('update', { ...ACCOUNT, ...FORM, card: '04800010081' });
    expect(query).toContain('&pwd=p%26ss%3Dw%C3%B6rd&');
    expect(query).toContain('&action=update&card=04800010081&');
    expect(query).toContain("&lastname=D'Aubign%C3%A9&firstname=H%C3%A9l%C3%A8ne%20Marie&");
    expect(query).toContain('&adr1=&adr2=B%C3%A2t.%20A%2F3&adr3=12%2C%20rue%20de%20l\'%C3%89glise&adr4=&');
    expect(query).toContain('&email=h%2Bd%40example.com&');
    const decoded = new URLSearchParams(query);
    expect(decoded.get('city')).toBe('SAINT-ÉMILION');
    expect(decoded.get('shop')).toBe('4800');
  });

  it('builds the whole address after URL_API', () => {
    expect(buildCrmUrl('http://127.0.0.1:8090/api.php', 'info', { ...ACCOUNT, pwd: 'x', card: '1' })).toBe(
      'http://127.0.0.1:8090/api.php?user=kelvor&pwd=x&action=info&shop=4800&card=1',
    );
  });

  it.each([
    ['a missing parameter', 'info', { user: 'u', pwd: 'p', shop: 1 }, /missing parameter card/],
    ['an unknown parameter', 'info', { ...ACCOUNT, card: '1', cookie: 'x' }, /unexpected parameter cookie/],
    ['a card in add', 'add', { ...ACCOUNT, ...FORM, card: '1' }, /unexpected parameter card/],
    ['an action parameter', 'info', { ...ACCOUNT, card: '1', action: 'add' }, /unexpected parameter action/],
  ] as const)('refuses %s', (_name, action, params, error) => {
    expect(() => buildCrmQuery(action, params)).toThrow(error);
  });
});

describe('splitQuery', () => {
  it.each([
    ['action=add', 'action', 'add'],
    ['+action=info', 'action', 'info'],
    ['%20%20action=info', 'action', 'info'],
    ['act%69on=info', 'action', 'info'],
    ['action%00x=info', 'action', 'info'],
    ['action[]=info', 'action', 'info'],
    ['action', 'action', ''],
    ['x_action=info', 'x_action', 'info'],
    ['lastname=D%27Aubign%C3%A9+Jr', 'lastname', "D'Aubigné Jr"],
    ['city=100%25%zz%C3', 'city', '100%%zz\uFFFD'],
  ])('reads %s as the CRM does', (pair, key, value) => {
    expect(splitQuery(`shop=1&&${pair}`)).toEqual([
      { raw: 'shop=1', key: 'shop', value: '1' },
      { raw: pair, key, value },
    ]);
  });

  it('keeps characters outside the escapes as written', () => {
    expect(decodeQueryPart('é%E9+%C3%A9')).toBe('é\uFFFD é');
  });
});
