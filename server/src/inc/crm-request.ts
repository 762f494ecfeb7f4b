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
