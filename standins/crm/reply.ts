import type { CrmBalance, CrmCustomer } from './store.ts';

/** XML replies shaped like the CRM's: declaration, `orbifid` root, `Customer`, then `error`. */

function esc(text: string | number): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function cdata(text: string): string {
  return `<![CDATA[${text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
}

/** The customer as the replies hold it: the row and the card's savings. */
export type CustomerReply = CrmCustomer & { balance: CrmBalance };

function customerXml(c: CustomerReply): string {
  const balance = c.balance;
  return [
    '  <Customer>',
    `    <id>${c.id}</id>`,
    `    <gender>${esc(c.gender)}</gender>`,
    `    <lastname>${cdata(c.lastname)}</lastname>`,
    `    <firstname>${cdata(c.firstname)}</firstname>`,
    '    <address>',
    `      <line1>${cdata(c.adr1)}</line1>`,
    `      <line2>${cdata(c.adr2)}</line2>`,
    `      <line3>${cdata(c.adr3)}</line3>`,
    `      <line4>${cdata(c.adr4)}</line4>`,
    '    </address>',
    '    <city>',
    `      <postalcode>${esc(c.postalcode)}</postalcode>`,
    '      <state></state>',
    `      <name>${cdata(c.city)}</name>`,
    '    </city>',
    `    <email>${esc(c.email)}</email>`,
    '    <phones>',
    `      <primary>${esc(c.phone)}</primary>`,
    `      <mobile>${esc(c.mobile)}</mobile>`,
    '    </phones>',
    `    <country>${esc(c.country)}</country>`,
    `    <birthday>${esc(c.birthday)}</birthday>`,
    `    <subscriptionDate>${esc(c.subscriptionDate)}</subscriptionDate>`,
    `    <shop>${c.shop}</shop>`,
    `    <balance ${Object.entries(balance).map(([k, v]) => `${k}="${esc(String(v))}"`).join(' ')}/>`,
    '    <prefixe></prefixe>',
    `    <card>${esc(c.card)}</card>`,
    `    <crc>${esc(c.crc)}</crc>`,
    `    <recepSms>${esc(c.recepSms)}</recepSms>`,
    `    <recepMail>${esc(c.recepMail)}</recepMail>`,
    '  </Customer>',
  ].join('\n');
}

export function crmReply(action: string, customer: CustomerReply | null, error: { num: number; message: string }): string {
  return [
    '<?xml version="1.0"?>',
    `<orbifid action="${esc(action)}">`,
    ...(customer ? [customerXml(customer)] : []),
    `  <error num="${error.num}" message="${esc(error.message)}"/>`,
    '</orbifid>',
    '',
  ].join('\n');
}

export const HTML_ERROR_PAGE = `<!DOCTYPE html>
<html><head>
<title>404 Not Found</title>
</head><body>
<h1>Not Found</h1>
<p>The requested URL was not found on this server.<br>
</p>
<hr>
</body></html>
`;
