// XML reading on the page, with the platform's DOMParser (it loads no external entities). A document type
// declaration is refused before parsing, so no internal entity is expanded either.
import { hasDoctype, type XmlElement, type XmlParse } from './xml';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

function convert(el: Element): XmlElement {
  const attributes: Record<string, string> = {};
  for (const a of Array.from(el.attributes)) attributes[a.name] = a.value;
  const children: (XmlElement | string)[] = [];
  for (const n of Array.from(el.childNodes)) {
    if (n.nodeType === ELEMENT_NODE) children.push(convert(n as Element));
    else if (n.nodeType === TEXT_NODE || n.nodeType === CDATA_SECTION_NODE) children.push(n.nodeValue ?? '');
  }
  return {
    name: el.tagName,
    localName: el.localName,
    namespace: el.namespaceURI,
    attributes,
    children,
  };
}

export const parseXmlDom: XmlParse = (text) => {
  if (hasDoctype(text)) return null;
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  if (doc.doctype !== null) return null;
  // Browsers report a parse error as a <parsererror> element in the result instead of throwing.
  if (doc.getElementsByTagName('parsererror').length > 0) return null;
  return doc.documentElement ? convert(doc.documentElement) : null;
};
