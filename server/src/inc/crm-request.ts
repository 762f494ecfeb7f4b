/** CRM requests: name=value pairs in the order the CRM expects, each value a URI component. */

export type CrmAction = 'info' | 'add' | 'update';

const ADD_ORDER = [
  'user', 'pwd', 'shop', 'action', 'lastname', 'firstname', 'gender', 'birthday',
  'adr1', 'adr2', 'adr3', 'adr4', 'postalcode', 'city', 'country', 'phone', 'mobile', 'email',
  'recepSms', 'recepMail',
] as const;

export const CRM_PARAM_ORDER: Readonly<Record<CrmAction, readonly string[]>> = {
  add: ADD_ORDER,
  update: [...ADD_ORDER.slice(0, 4), 'card', ...ADD_ORDER.slice(4)],
  info: ['user', 'pwd', 'action', 'shop', 'card'],
};

export type CrmParams = Record<string, string | number>;

/**
 * The query string (without "?") of a CRM request. Every parameter of the action must be given
 * (an empty text where the value is empty), except `action`, which comes from the first argument.
 */
export function buildCrmQuery(action: CrmAction, params: CrmParams): string {
  const order = CRM_PARAM_ORDER[action];
  for (const name of Object.keys(params)) {
    if (!order.includes(name) || name === 'action') throw new TypeError(`CRM ${action}: unexpected parameter ${name}`);
  }
  return order
    .map((name) => {
      const value = name === 'action' ? action : params[name];
      if (value === undefined) throw new TypeError(`CRM ${action}: missing parameter ${name}`);
      return `${name}=${encodeURIComponent(String(value))}`;
    })
    .join('&');
}

/** The whole request address: `URL_API`, "?" and the query. */
export function buildCrmUrl(urlApi: string, action: CrmAction, params: CrmParams): string {
  return `${urlApi}?${buildCrmQuery(action, params)}`;
}

/**
 * Decodes a query name or value as the CRM's side does: "+" is a space, valid %XX escapes are
 * UTF-8 bytes, anything else stays as written.
 */
export function decodeQueryPart(text: string): string {
  if (!/[%+]/.test(text)) return text;
  const plain = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    // malformed escapes or bytes that are not UTF-8: byte by byte below
  }
  const bytes: number[] = [];
  for (let i = 0; i < plain.length; i++) {
    const hex = plain[i] === '%' ? plain.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(String.fromCodePoint(plain.codePointAt(i)!)));
      if (plain.codePointAt(i)! > 0xffff) i++;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

export interface QueryPair {
  /** The pair as written. */
  raw: string;
  /**
   * The name as the CRM reads it: decoded, without leading spaces and cut at a NUL or "[", so that
   * "+action", "action%00x" and "action[]" all count as `action`.
   */
  key: string;
  /** The decoded value (decoded when read). */
  readonly value: string;
}

/** The name of a query pair as the CRM reads it (see QueryPair.key). */
export function queryKey(rawName: string): string {
  if (!/[%+ \0[]/.test(rawName)) return rawName;
  return decodeQueryPart(rawName).replace(/^ +/, '').split(/[\0[]/)[0];
}

export function splitQuery(query: string): QueryPair[] {
  return query
    .split('&')
    .filter((raw) => raw !== '')
    .map((raw) => {
      const eq = raw.indexOf('=');
      const key = queryKey(eq < 0 ? raw : raw.slice(0, eq));
      return {
        raw,
        key,
        get value() {
          return eq < 0 ? '' : decodeQueryPart(raw.slice(eq + 1));
        },
      };
    });
}
