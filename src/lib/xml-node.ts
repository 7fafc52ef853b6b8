// XML reading outside the page (Node tests, the reference server), on fast-xml-parser. Values stay text and
// no entity is expanded: the parser leaves references alone and only the predefined ones and character
// references are resolved here. A document type declaration is refused, so no entity can be declared.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { hasDoctype, type XmlElement, type XmlParse } from './xml';

const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/**
 * The build function relies on these settings. With preserveOrder each node is an object whose tag
 * name is the key and whose child list is the value, with attributes under ":@". Values stay
 * unparsed and untrimmed, so "007" keeps its zeros, and references stay raw for decode.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  allowBooleanAttributes: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: '#cdata',
  commentPropName: '#comment',
});

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Thrown by decode and build for faults found only while the tree is built; parseXmlNode turns it
 * into null.
 */
class NotWellFormed extends Error {}

function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * Resolves references in a single pass, so "&amp;lt;" gives "&lt;" and the result is not decoded a
 * second time.
 */
function decode(text: string): string {
  // The closing semicolon is optional in the pattern so that a bare ampersand matches too and can
  // be refused: in "x & y" the match is "& y".
  return text.replace(/&([^;&]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw new NotWellFormed('bare ampersand');
    if (ref.startsWith('#')) {
      const cp = /^#x[0-9a-fA-F]+$/.test(ref)
        ? Number.parseInt(ref.slice(2), 16)
        : /^#[0-9]+$/.test(ref)
          ? Number.parseInt(ref.slice(1), 10)
          : Number.NaN;
      // NaN and numbers above 0x10ffff fail each range test, so String.fromCodePoint gets no value
      // it would throw on.
      if (!isXmlChar(cp)) throw new NotWellFormed(`bad character reference ${whole}`);
      return String.fromCodePoint(cp);
    }
    const ch = PREDEFINED[ref];
    if (ch === undefined) throw new NotWellFormed(`undeclared entity ${whole}`);
    return ch;
  });
}

type Ordered = Record<string, unknown>;

function build(node: Ordered, scope: Map<string, string | null>): XmlElement | string | null {
  if ('#text' in node) return decode(String(node['#text']));
  if ('#cdata' in node)
    return ((node['#cdata'] as Ordered[]) ?? []).map((c) => String(c['#text'] ?? '')).join('');
  if ('#comment' in node) return null;
  const name = Object.keys(node).find((k) => k !== ':@');
  if (name === undefined) return null;
  const raw = (node[':@'] as Record<string, string> | undefined) ?? {};
  const attributes: Record<string, string> = {};
  // A copy, so that namespaces declared on this element reach its children but not its siblings.
  const inner = new Map(scope);
  for (const [k, v] of Object.entries(raw)) {
    const value = decode(String(v));
    attributes[k] = value;
    // An empty default declaration takes the element and its unprefixed descendants out of any
    // namespace.
    if (k === 'xmlns') inner.set('', value === '' ? null : value);
    else if (k.startsWith('xmlns:')) {
      if (value === '') throw new NotWellFormed(`empty namespace for ${k}`);
      inner.set(k.slice(6), value);
    }
  }
  // The name is resolved after the attributes because an element may use a prefix it declares
  // itself, as s:E with xmlns:s="urn:s" does.
  const colon = name.indexOf(':');
  const prefix = colon < 0 ? '' : name.slice(0, colon);
  const localName = colon < 0 ? name : name.slice(colon + 1);
  if (prefix !== '' && !inner.has(prefix)) throw new NotWellFormed(`unbound prefix ${prefix}`);
  const children: (XmlElement | string)[] = [];
  for (const c of (node[name] as Ordered[]) ?? []) {
    const built = build(c, inner);
    if (built !== null) children.push(built);
  }
  return { name, localName, namespace: inner.get(prefix) ?? null, attributes, children };
}

export const parseXmlNode: XmlParse = (text) => {
  if (hasDoctype(text) || XMLValidator.validate(text) !== true) return null;
  try {
    const nodes = parser.parse(text) as Ordered[];
    // Blank text, such as line breaks around the root, is let through here and filtered out below.
    if (nodes.some((n) => '#text' in n && String(n['#text']).trim() !== '')) return null;
    const top = nodes.filter((n) => !('#comment' in n) && !('#text' in n));
    if (top.length !== 1) return null;
    const root = build(
      top[0],
      new Map<string, string | null>([
        ['', null],
        ['xml', XML_NS],
      ]),
    );
    // A CDATA section at the top level comes back from build as a string, which is no root
    // element.
    return typeof root === 'object' ? root : null;
  } catch (e) {
    if (e instanceof NotWellFormed) return null;
    throw e;
  }
};
