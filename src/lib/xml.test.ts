/*
 * Checks the XML writer and the Node parser against each other: what the writer escapes must come
 * back unchanged once parseXmlNode has read it. The reading tests then fix which values and
 * namespaces the tree carries, and which inputs give null instead of a tree or an exception.
 */
import { describe, expect, it } from 'vitest';
import { escapeXmlText, findElements, textContent, xmlCdata, xmlElement, xmlTextElement } from './xml';
import { parseXmlNode } from './xml-node';

describe('writing XML', () => {
  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    ['"aspas" e \'apóstrofo\'', '"aspas" e \'apóstrofo\''],
    ['fim ]]> aqui', 'fim ]]&gt; aqui'],
    ['controle \u0001\u0008 fora, tab\te linha\n ficam', 'controle  fora, tab\te linha\n ficam'],
  ])('escapes %j', (value, expected) => {
    expect(escapeXmlText(value)).toBe(expected);
  });

  it('writes elements, attributes and CDATA that read back as written', () => {
    // The values hold the characters that would break each place: markup in text, quotes and an
    // ampersand in an attribute, and the end marker "]]>" inside CDATA, which must be split and
    // joined again.
    const doc = xmlElement(
      'raiz',
      xmlTextElement('v', 'x & <y>') + xmlElement('c', xmlCdata('<a>1</a> ]]> <b/>')),
      { xmlns: 'urn:x?a="1"&b' },
    );
    const root = parseXmlNode(doc)!;
    expect(root.namespace).toBe('urn:x?a="1"&b');
    expect(textContent(findElements(root, 'v')[0])).toBe('x & <y>');
    expect(textContent(findElements(root, 'c')[0])).toBe('<a>1</a> ]]> <b/>');
  });
});

describe('reading XML in Node', () => {
  it('keeps values as text and resolves namespaces', () => {
    // The element n has no prefix and takes "urn:d" from R, its parent. Leading zeros and outer
    // spaces must survive, and both the decimal and the hexadecimal reference must be resolved.
    const root = parseXmlNode(
      '<?xml version="1.0"?><s:E xmlns:s="urn:s"><R xmlns="urn:d"><n>007</n><t> a &#233;&#x41; </t></R></s:E>',
    )!;
    expect(root).toMatchObject({ localName: 'E', namespace: 'urn:s' });
    const [n] = findElements(root, 'n', 'urn:d');
    expect(textContent(n)).toBe('007');
    expect(textContent(findElements(root, 't')[0])).toBe(' a éA ');
  });

  it.each([
    ['not XML', 'Servidor em manutenção'],
    ['unclosed', '<a><b></a>'],
    ['two roots', '<a/><b/>'],
    ['text beside the root', 'x<a/>'],
    ['bare ampersand', '<a>x & y</a>'],
    ['undeclared entity', '<a>&nbsp;</a>'],
    ['unbound prefix', '<p:a/>'],
    ['internal entities', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['external entity', '<?xml version="1.0"?><!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>'],
    [
      'entity bomb',
      `<!DOCTYPE b [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY e${i + 1} "${`&${i ? `e${i}` : 'a'};`.repeat(10)}">`).join('')}]><b>&e9;</b>`,
    ],
  ])('refuses %s', (_, text) => {
    expect(parseXmlNode(text)).toBeNull();
  });
});
