/**
 * A strict, non-validating XML reader for the CRM's replies.
 *
 * The replies come from outside, so the reader refuses any document type declaration (no DTD,
 * hence no external entity and no entity expansion) and knows only the five predefined entities
 * and numeric character references. Size and nesting depth are capped. Anything that is not
 * well-formed XML is refused as a whole.
 */

export interface XmlText {
  kind: 'text' | 'cdata';
  text: string;
}

export interface XmlElement {
  kind: 'element';
  name: string;
  /** In document order. */
  attributes: [string, string][];
  children: (XmlElement | XmlText)[];
}

export interface XmlLimits {
  /** Characters of input; longer input is refused before any parsing. */
  maxChars: number;
  maxDepth: number;
}

export const DEFAULT_XML_LIMITS: XmlLimits = { maxChars: 1 << 20, maxDepth: 64 };

export class XmlRefused extends Error {
  readonly at: number;

  constructor(reason: string, at = -1) {
    super(at >= 0 ? `${reason} (at ${at})` : reason);
    this.at = at;
    this.name = 'XmlRefused';
  }
}

const NAME_START =
  ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D' +
  '\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
const NAME_CHAR = NAME_START + '\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040';
const NAME = new RegExp(`[${NAME_START}][${NAME_CHAR}]*`, 'uy');
// Control characters, U+FFFE/U+FFFF and unpaired surrogates (a UTF-16 test, faster than a /u one).
const NOT_XML_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const XML_DECL =
  /<\?xml[ \t\n]+version[ \t\n]*=[ \t\n]*(["'])1\.[0-9]+\1(?:[ \t\n]+encoding[ \t\n]*=[ \t\n]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n]+standalone[ \t\n]*=[ \t\n]*(["'])(?:yes|no)\3)?[ \t\n]*\?>/y;
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function isXmlCodePoint(cp: number): boolean {
  return (
    cp === 0x9 || cp === 0xa || cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

class Reader {
  pos = 0;
  readonly src: string;
  readonly limits: XmlLimits;

  constructor(src: string, limits: XmlLimits) {
    this.src = src;
    this.limits = limits;
  }

  fail(reason: string): never {
    throw new XmlRefused(reason, this.pos);
  }

  startsWith(s: string): boolean {
    return this.src.startsWith(s, this.pos);
  }

  skipSpace(): boolean {
    const start = this.pos;
    let c = this.src.charCodeAt(this.pos);
    while (c === 0x20 || c === 0x0a || c === 0x09) c = this.src.charCodeAt(++this.pos);
    return this.pos > start;
  }

  name(): string {
    // ASCII names without the regular expression; others fall through to it.
    const start = this.pos;
    let i = start;
    let c = this.src.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a) {
      do c = this.src.charCodeAt(++i);
      while ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d || c === 0x2e);
      if (!(c >= 0x80)) {
        this.pos = i;
        return this.src.slice(start, i);
      }
    }
    NAME.lastIndex = this.pos;
    const m = NAME.exec(this.src);
    if (!m) this.fail('name expected');
    this.pos = NAME.lastIndex;
    return m[0];
  }

  /** Decodes character and entity references; `<` is refused in attribute values. */
  decode(raw: string, inAttribute: boolean): string {
    if (inAttribute && raw.includes('<')) this.fail('"<" in an attribute value');
    if (!raw.includes('&')) return raw;
    let out = '';
    let i = 0;
    for (;;) {
      const amp = raw.indexOf('&', i);
      if (amp < 0) return out + raw.slice(i);
      out += raw.slice(i, amp);
      const semi = raw.indexOf(';', amp);
      if (semi < 0) this.fail('unterminated reference');
      const ref = raw.slice(amp + 1, semi);
      if (ref.startsWith('#')) {
        const m = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(ref);
        const cp = m ? parseInt(m[1] ?? m[2], m[1] !== undefined ? 16 : 10) : NaN;
        if (!isXmlCodePoint(cp)) this.fail(`bad character reference &${ref};`);
        out += String.fromCodePoint(cp);
      } else {
        const ch = PREDEFINED[ref];
        if (ch === undefined) this.fail(`entity &${ref}; is not allowed`);
        out += ch;
      }
      i = semi + 1;
    }
  }

  /** Comments, processing instructions and (refused) declarations; true when one was read. */
  misc(): boolean {
    if (this.startsWith('<!--')) {
      const end = this.src.indexOf('-->', this.pos + 4);
      if (end < 0) this.fail('unterminated comment');
      const body = this.src.slice(this.pos + 4, end);
      if (body.includes('--') || body.endsWith('-')) this.fail('"--" inside a comment');
      this.pos = end + 3;
      return true;
    }
    if (this.startsWith('<?')) {
      this.pos += 2;
      const target = this.name();
      if (target.toLowerCase() === 'xml') this.fail('misplaced XML declaration');
      const end = this.src.indexOf('?>', this.pos);
      if (end < 0) this.fail('unterminated processing instruction');
      if (end > this.pos && !/^[ \t\n]/.test(this.src[this.pos])) this.fail('bad processing instruction');
      this.pos = end + 2;
      return true;
    }
    if (this.startsWith('<!DOCTYPE') || this.startsWith('<!doctype')) this.fail('document type declarations are refused');
    if (this.startsWith('<!')) this.fail('markup declarations are refused');
    return false;
  }

  document(): XmlElement {
    if (this.startsWith('\uFEFF')) this.pos++;
    if (/^<\?xml[ \t\n]/.test(this.src.slice(this.pos, this.pos + 6))) {
      XML_DECL.lastIndex = this.pos;
      if (!XML_DECL.exec(this.src)) this.fail('bad XML declaration');
      this.pos = XML_DECL.lastIndex;
    }
    for (;;) {
      this.skipSpace();
      if (!this.misc()) break;
    }
    if (this.src[this.pos] !== '<') this.fail('root element expected');
    const root = this.element();
    for (;;) {
      this.skipSpace();
      if (this.pos >= this.src.length) return root;
      if (!this.misc()) this.fail('content after the root element');
    }
  }

  /** Reads the element at `<` with all its content, without recursion. */
  element(): XmlElement {
    const stack: XmlElement[] = [];
    let current = this.startTag(stack);
    if (!current) return this.closeEmpty(stack);
    for (;;) {
      const lt = this.src.indexOf('<', this.pos);
      if (lt < 0) this.fail(`unclosed element <${current.name}>`);
      if (lt > this.pos) {
        const raw = this.src.slice(this.pos, lt);
        if (raw.includes(']]>')) this.fail('"]]>" in text');
        const text = this.decode(raw, false);
        const last = current.children[current.children.length - 1];
        if (last && last.kind === 'text') last.text += text;
        else current.children.push({ kind: 'text', text });
        this.pos = lt;
      }
      const next = this.src.charCodeAt(this.pos + 1);
      if (next === 0x2f /* / */) {
        const name = current.name;
        const after = this.src.charCodeAt(this.pos + 2 + name.length);
        if (this.src.startsWith(name, this.pos + 2) && (after === 0x3e || after === 0x20 || after === 0x0a || after === 0x09)) {
          this.pos += 2 + name.length;
        } else {
          this.pos += 2;
          this.fail(`</${this.name()}> closes <${name}>`);
        }
        this.skipSpace();
        if (this.src.charCodeAt(this.pos) !== 0x3e) this.fail('">" expected');
        this.pos++;
        const done = stack.pop()!;
        if (stack.length === 0) return done;
        current = stack[stack.length - 1];
      } else if (next === 0x21 /* ! */ && this.startsWith('<![CDATA[')) {
        const end = this.src.indexOf(']]>', this.pos + 9);
        if (end < 0) this.fail('unterminated CDATA section');
        current.children.push({ kind: 'cdata', text: this.src.slice(this.pos + 9, end) });
        this.pos = end + 3;
      } else if ((next === 0x21 || next === 0x3f) && this.misc()) {
        // comment or processing instruction: not part of the content
      } else {
        const child = this.startTag(stack);
        if (child) current = child;
      }
    }
  }

  private closeEmpty(stack: XmlElement[]): XmlElement {
    return stack.pop()!;
  }

  /**
   * Reads a start tag, appends the element to its parent and pushes it.
   * Returns the element when it stays open, null for an empty-element tag (which is popped again
   * unless it is the root).
   */
  private startTag(stack: XmlElement[]): XmlElement | null {
    if (stack.length >= this.limits.maxDepth) this.fail('elements nested too deep');
    this.pos++; // '<'
    const el: XmlElement = { kind: 'element', name: this.name(), attributes: [], children: [] };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(el);
    stack.push(el);
    for (;;) {
      const spaced = this.skipSpace();
      const c = this.src.charCodeAt(this.pos);
      if (c === 0x3e /* > */) {
        this.pos++;
        return el;
      }
      if (c === 0x2f /* / */ && this.src.charCodeAt(this.pos + 1) === 0x3e) {
        this.pos += 2;
        if (stack.length > 1) stack.pop();
        return null;
      }
      if (!spaced) this.fail('white space expected before an attribute');
      const name = this.name();
      this.skipSpace();
      if (this.src[this.pos] !== '=') this.fail('"=" expected');
      this.pos++;
      this.skipSpace();
      const quote = this.src[this.pos];
      if (quote !== '"' && quote !== "'") this.fail('quoted attribute value expected');
      const end = this.src.indexOf(quote, this.pos + 1);
      if (end < 0) this.fail('unterminated attribute value');
      const rawValue = this.src.slice(this.pos + 1, end);
      const value = this.decode(/[\t\n]/.test(rawValue) ? rawValue.replace(/[\t\n]/g, ' ') : rawValue, true);
      if (el.attributes.some(([n]) => n === name)) this.fail(`attribute ${name} repeated`);
      el.attributes.push([name, value]);
      this.pos = end + 1;
    }
  }
}

/** Parses a whole document; throws XmlRefused for anything that is not plain well-formed XML. */
export function readXml(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): XmlElement {
  if (text.length > limits.maxChars) throw new XmlRefused(`document larger than ${limits.maxChars} characters`);
  if (NOT_XML_CHAR.test(text)) throw new XmlRefused('character not allowed in XML');
  const reader = new Reader(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text, limits);
  return reader.document();
}

/** Like readXml, but null for a refused document. */
export function tryReadXml(text: string, limits: XmlLimits = DEFAULT_XML_LIMITS): XmlElement | null {
  try {
    return readXml(text, limits);
  } catch (err) {
    if (err instanceof XmlRefused) return null;
    throw err;
  }
}

/** Child elements of `el`, optionally only those named `name`. */
export function childElements(el: XmlElement, name?: string): XmlElement[] {
  return el.children.filter((c): c is XmlElement => c.kind === 'element' && (name === undefined || c.name === name));
}

/**
 * The text of an element: its text and CDATA sections in order. When CDATA sections are
 * present, white space around them (indentation) is not part of the text.
 */
export function elementText(el: XmlElement): string {
  const texts = el.children.filter((c): c is XmlText => c.kind !== 'element');
  const hasCdata = texts.some((t) => t.kind === 'cdata');
  return texts
    .filter((t) => !(hasCdata && t.kind === 'text' && /^[ \t\n]*$/.test(t.text)))
    .map((t) => t.text)
    .join('');
}
