import { tryReadXml, type XmlElement, type XmlLimits, DEFAULT_XML_LIMITS } from './xml-reader.ts';

type JsonObject = Record<string, unknown>;

/** Sets an own key; a child named "__proto__" becomes a plain key, not the prototype. */
function put(obj: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

const BLANK = /^[ \t\n]*$/;

/**
 * JSON form of one element:
 * - attributes first, under "@attributes" (values as strings);
 * - child elements in document order under their names, repeated names as a list;
 *   white space between elements is dropped;
 * - text only: the text as a string;
 * - no content, or only a CDATA section: {} (with "@attributes" when it has attributes);
 * - attributes and text: the text under "#text" after "@attributes".
 */
function convert(el: XmlElement, forceObject: boolean): unknown {
  const obj: JsonObject = {};
  if (el.attributes.length > 0) {
    const attrs: JsonObject = {};
    for (const [name, value] of el.attributes) put(attrs, name, value);
    put(obj, '@attributes', attrs);
  }
  // Child elements in one pass over the children, without a filtered copy.
  let hasChildren = false;
  for (const child of el.children) {
    if (child.kind !== 'element') continue;
    hasChildren = true;
    const value = convert(child, false);
    if (!Object.prototype.hasOwnProperty.call(obj, child.name)) put(obj, child.name, value);
    else {
      const prev = obj[child.name];
      if (Array.isArray(prev) && (prev as { repeated?: true }).repeated) prev.push(value);
      else {
        const list: unknown[] & { repeated?: true } = [prev, value];
        Object.defineProperty(list, 'repeated', { value: true, enumerable: false });
        put(obj, child.name, list);
      }
    }
  }
  if (hasChildren) return obj;
  let plain = '';
  let all = '';
  let cdata = false;
  for (const c of el.children) {
    if (c.kind === 'element') continue;
    if (c.kind === 'cdata') cdata = true;
    else plain += c.text;
    all += c.text;
  }
  // A CDATA section (with at most indentation around it) reads as no text.
  if (cdata && BLANK.test(plain)) return obj;
  const text = all;
  if (text === '') return obj;
  if (el.attributes.length === 0 && !forceObject) return text;
  put(obj, '#text', text);
  return obj;
}

/**
 * The JSON form of a CRM reply: an object standing for the root element, or the literal false
 * for an empty reply or anything that is not well-formed XML (HTML pages, DTDs, entity tricks).
 */
export function xmlToJson(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): unknown {
  if (text.trim() === '') return false;
  const root = tryReadXml(text, limits);
  if (!root) return false;
  return convert(root, true);
}
