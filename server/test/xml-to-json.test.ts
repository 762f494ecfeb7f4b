import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { xmlToJson } from '../src/inc/xml-to-json.ts';
import { readXml, XmlRefused } from '../src/inc/xml-reader.ts';

const ADD_REPLY = `<?xml version="1.0"?>
<orbifid action="add">
  <Customer>
    <id>1207</id>
    <gender>MME</gender>
    <lastname><![CDATA[Durand]]></lastname>
    <firstname><![CDATA[Léa]]></firstname>
    <address>
      <line1><![CDATA[]]></line1>
      <line2><![CDATA[]]></line2>
      <line3><![CDATA[8 rue Sainte-Catherine]]></line3>
      <line4><![CDATA[]]></line4>
    </address>
    <city>
      <postalcode>33000</postalcode>
      <state></state>
      <name><![CDATA[BORDEAUX]]></name>
    </city>
    <email>lea.durand@example.com</email>
    <phones>
      <primary></primary>
      <mobile>0610203040</mobile>
    </phones>
    <country>FR</country>
    <birthday>1993-06-21</birthday>
    <subscriptionDate>2026-12-23 18:02:11</subscriptionDate>
    <shop>4800</shop>
    <balance amount="0" info="" type="points" accountLocked="0"/>
    <prefixe></prefixe>
    <card>480100009</card>
    <crc>07</crc>
  </Customer>
  <error num="0" message=""/>
</orbifid>
`;

const ADD_JSON = {
  '@attributes': { action: 'add' },
  Customer: {
    id: '1207',
    gender: 'MME',
    lastname: {},
    firstname: {},
    address: { line1: {}, line2: {}, line3: {}, line4: {} },
    city: { postalcode: '33000', state: {}, name: {} },
    email: 'lea.durand@example.com',
    phones: { primary: {}, mobile: '0610203040' },
    country: 'FR',
    birthday: '1993-06-21',
    subscriptionDate: '2026-12-23 18:02:11',
    shop: '4800',
    balance: { '@attributes': { amount: '0', info: '', type: 'points', accountLocked: '0' } },
    prefixe: {},
    card: '480100009',
    crc: '07',
  },
  error: { '@attributes': { num: '0', message: '' } },
};

describe('xmlToJson', () => {
  it('turns a successful add into the object the app reads, keys in document order', () => {
    const json = xmlToJson(ADD_REPLY);
    // Same text, so the same key order as well.
    expect(JSON.stringify(json)).toBe(JSON.stringify(ADD_JSON));
  });

  it.each([
    [
      'an error reply',
      '<?xml version="1.0"?>\n<orbifid action="update">\n  <error num="5" message="Carte inconnue."/>\n</orbifid>',
      { '@attributes': { action: 'update' }, error: { '@attributes': { num: '5', message: 'Carte inconnue.' } } },
    ],
    [
      'repeated children, as a list at the first one\'s place',
      '<r><item>1</item><other/><item>2</item><item><x>3</x></item></r>',
      { item: ['1', '2', { x: '3' }], other: {} },
    ],
    [
      'CDATA-only elements, also indented, and an empty CDATA',
      '<r><a><![CDATA[Dupont]]></a><b>\n  <![CDATA[x]]>\n</b><c><![CDATA[]]></c><d k="v"><![CDATA[y]]></d></r>',
      { a: {}, b: {}, c: {}, d: { '@attributes': { k: 'v' } } },
    ],
    [
      'attributes-only elements',
      '<r a="1"><balance amount="12.50" type=\'points\'/><e x=""></e></r>',
      { '@attributes': { a: '1' }, balance: { '@attributes': { amount: '12.50', type: 'points' } }, e: { '@attributes': { x: '' } } },
    ],
    [
      'white space between elements, kept inside text',
      '\n<r>\n\t<a> two  words </a>\r\n  <b>\n    <c>0042</c>\n  </b>\n</r>\n',
      { a: ' two  words ', b: { c: '0042' } },
    ],
    [
      'references, comments and processing instructions',
      '<?xml version="1.0" encoding="UTF-8"?><!-- head --><r><a>&lt;b&gt; &amp; &quot;&apos; &#233;&#xE9;</a><!-- c --><?pi data?><b t="&amp;&#x41;&#10;"/></r>',
      { a: '<b> & "\' éé', b: { '@attributes': { t: '&A\n' } } },
    ],
    [
      'text beside CDATA, and text with attributes',
      '<r><a>x<![CDATA[<y>]]></a><b k="1">t</b></r>',
      { a: 'x<y>', b: { '@attributes': { k: '1' }, '#text': 't' } },
    ],
    ['an empty root', '<orbifid/>', {}],
    ['a processing instruction before the root', '<?xml-stylesheet href="a.xsl"?>\n<r>1</r>', { '#text': '1' }],
    ['names and text beyond ASCII', '<r><prénom>Zoë 😀</prénom><x:y é="1"/></r>', { 'prénom': 'Zoë 😀', 'x:y': { '@attributes': { 'é': '1' } } }],
  ])('reads %s', (_name, xml, expected) => {
    expect(xmlToJson(xml)).toEqual(expected);
    expect(JSON.stringify(xmlToJson(xml))).toBe(JSON.stringify(expected));
  });

  it('keeps a child named __proto__ as a plain key', () => {
    const json = xmlToJson('<r><__proto__><polluted>1</polluted></__proto__></r>') as Record<string, unknown>;
    expect(JSON.stringify(json)).toBe('{"__proto__":{"polluted":"1"}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  const apachePage =
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>404 Not Found</title>\n</head><body>\n<h1>Not Found</h1>\n<hr>\n</body></html>\n';
  const nginxPage = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';
  it.each([
    ['an HTML error page with a doctype', apachePage],
    ['an HTML error page without a doctype', nginxPage],
    ['an empty body', ''],
    ['a body of white space', ' \r\n\t'],
    ['plain text', 'Service unavailable'],
    ['JSON', '{"error":1}'],
    ['an undeclared entity', '<r>&nbsp;</r>'],
    ['an unterminated reference', '<r>a & b</r>'],
    ['a bad character reference', '<r>&#0;</r>'],
    ['a truncated document', ADD_REPLY.slice(0, 300)],
    ['two root elements', '<a/><b/>'],
    ['text after the root', '<a/>x'],
    ['mismatched tags', '<a><b></a></b>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['a repeated attribute among many', `<a ${Array.from({ length: 40 }, (_, i) => `a${i}="1"`).join(' ')} a7="2"/>`],
    ['an element with more attributes than the cap', `<a ${Array.from({ length: 257 }, (_, i) => `a${i}="1"`).join(' ')}/>`],
    ['an unquoted attribute', '<a x=1/>'],
    ['"<" in an attribute', '<a x="<"/>'],
    ['"]]>" in text', '<a>]]></a>'],
    ['a control character', '<a>\u0001</a>'],
    ['an unpaired surrogate', '<a>\uD800</a>'],
    ['a declaration not at the start', ' <?xml version="1.0"?><a/>'],
    ['a declaration without version', '<?xml encoding="UTF-8"?><a/>'],
    ['an ENTITY declaration in content', '<a><!ENTITY x "y"></a>'],
  ])('gives false for %s', (_name, text) => {
    expect(xmlToJson(text)).toBe(false);
  });

  it('caps size and depth', () => {
    expect(xmlToJson(`<r>${'x'.repeat(2_000_000)}</r>`)).toBe(false);
    expect(xmlToJson(`${'<a>'.repeat(65)}${'</a>'.repeat(65)}`)).toBe(false);
    expect(xmlToJson(`${'<a>'.repeat(60)}${'</a>'.repeat(60)}`)).not.toBe(false);
    expect(xmlToJson(`${'<a>'.repeat(100_000)}`)).toBe(false);
    expect(xmlToJson(`<a ${Array.from({ length: 256 }, (_, i) => `a${i}="1"`).join(' ')}/>`)).not.toBe(false);
  });

  it('gives false for a reply of 100,000 attributes under 1 MiB on one element', () => {
    const doc = `<orbifid action="info"><Customer ${Array.from({ length: 100_000 }, (_, i) => `a${i.toString(36)}=""`).join(' ')}/></orbifid>`;
    expect(doc.length).toBeLessThan(1 << 20);
    expect(xmlToJson(doc)).toBe(false);
  });
});

describe('xmlToJson on hostile documents', () => {
  let dir: string;
  let fifo: string;
  let server: http.Server;
  let hits = 0;
  let base = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'xml-hostile-'));
    // Reading a FIFO with no writer blocks: any attempt to read the entity would hang the test.
    fifo = join(dir, 'secret.fifo');
    execFileSync('mkfifo', [fifo]);
    server = http.createServer((_req, res) => {
      hits++;
      res.end('<!ENTITY x "fetched">');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const bomb = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE lolz [',
    ' <!ENTITY lol "lol">',
    ...Array.from({ length: 9 }, (_, i) => ` <!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`),
    ']>',
    '<orbifid action="add"><error num="0" message="&lol9;"/></orbifid>',
  ].join('\n');

  it.each([
    ['an external file entity', () => `<?xml version="1.0"?>\n<!DOCTYPE r [<!ENTITY xxe SYSTEM "file://${fifo}">]>\n<r>&xxe;</r>`],
    ['an external DTD', () => `<?xml version="1.0"?>\n<!DOCTYPE r SYSTEM "${base}/evil.dtd">\n<r>&x;</r>`],
    ['a parameter entity', () => `<!DOCTYPE r [<!ENTITY % p SYSTEM "${base}/p"> %p;]><r/>`],
    ['an entity-expansion bomb', () => bomb],
    ['a lower-case doctype', () => '<!doctype r><r/>'],
  ])('refuses %s at its DOCTYPE, before any entity is read', (_name, doc) => {
    const text = doc();
    expect(xmlToJson(text)).toBe(false);
    let refusal: unknown;
    try {
      readXml(text);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(XmlRefused);
    expect((refusal as XmlRefused).message).toMatch(/document type declarations are refused/);
    expect((refusal as XmlRefused).at).toBe(text.search(/<!doctype/i));
    expect(hits).toBe(0);
  });
});
