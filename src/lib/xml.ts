// A small XML writer and a parser-neutral element tree. The page reads XML with DOMParser (xml-dom.ts),
// Node with fast-xml-parser (xml-node.ts); both give this tree, so the readers above them are shared.

export interface XmlElement {
  /** The qualified name as written, e.g. "soap:Body". */
  name: string;
  localName: string;
  /** The resolved namespace, or null when the element is in no namespace. */
  namespace: string | null;
  attributes: Record<string, string>;
  /** Child elements and text (entity references resolved, CDATA as it stands), in document order. */
  children: (XmlElement | string)[];
}

/** Parses a whole document; null when it is not well-formed or carries a document type declaration. */
export type XmlParse = (text: string) => XmlElement | null;

// Characters XML 1.0 cannot carry at all, not even as references.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters to drop
const NOT_XML_CHAR = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

/** Text for character data: "&", "<" and ">" as entity references; characters XML cannot hold dropped. */
export function escapeXmlText(value: string): string {
  return value
    .replace(NOT_XML_CHAR, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/** Text for a double-quoted attribute value. */
export function escapeXmlAttribute(value: string): string {
  return escapeXmlText(value).replaceAll('"', '&quot;');
}

/** An element whose content is already serialised XML (children or escaped text). */
export function xmlElement(name: string, content: string, attributes: Record<string, string> = {}): string {
  const attrs = Object.entries(attributes)
    .map(([k, v]) => ` ${k}="${escapeXmlAttribute(v)}"`)
    .join('');
  return `<${name}${attrs}>${content}</${name}>`;
}

/** An element holding one text value, escaped. */
export function xmlTextElement(name: string, value: string): string {
  return xmlElement(name, escapeXmlText(value));
}

/** A CDATA section; an end marker inside the text is split across two sections. */
export function xmlCdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
}

/** True when the prolog (before the root element) holds a document type declaration. */
export function hasDoctype(text: string): boolean {
  let rest = text.replace(/^\uFEFF/, '');
  for (;;) {
    rest = rest.replace(/^\s+/, '');
    const skip = /^(<\?[\s\S]*?\?>|<!--[\s\S]*?-->)/.exec(rest);
    if (!skip) break;
    rest = rest.slice(skip[0].length);
  }
  return /^<!DOCTYPE/i.test(rest);
}

export function isElement(node: XmlElement | string): node is XmlElement {
  return typeof node !== 'string';
}

export function childElements(el: XmlElement): XmlElement[] {
  return el.children.filter(isElement);
}

/** All text below the element, as DOM's textContent. */
export function textContent(el: XmlElement): string {
  return el.children.map((c) => (typeof c === 'string' ? c : textContent(c))).join('');
}

/** The element and its descendants with this local name (and namespace, when given), in document order. */
export function findElements(root: XmlElement, localName: string, namespace?: string | null): XmlElement[] {
  const found: XmlElement[] = [];
  const visit = (el: XmlElement) => {
    if (el.localName === localName && (namespace === undefined || el.namespace === namespace)) found.push(el);
    for (const c of el.children) if (isElement(c)) visit(c);
  };
  visit(root);
  return found;
}
