// The WSDL of the order web service: one document/literal SOAP 1.1 operation, GeraPedidoBlocos.
import { ORDER_ARGUMENTS } from '../src/server/contract';

/**
 * Ampersands go first, because a later pass would escape the ones that the other replacements
 * insert: `a<b` would end as `a&amp;lt;b` instead of `a&lt;b`. Apostrophes stay as they are, so
 * the result fits only attributes in double quotes.
 */
const escapeAttribute = (v: string): string =>
  v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

/**
 * Fills one fixed template with the two parameters and the shared argument list. The namespace
 * runs straight into the operation name in soapAction, so it must bring its own closing separator:
 * `urn:x/` gives `urn:x/GeraPedidoBlocos`.
 */
export function orderWsdl(namespace: string, location: string): string {
  const ns = escapeAttribute(namespace);
  // The elements land inside a sequence, so the order of ORDER_ARGUMENTS becomes part of the
  // contract. Names go in unescaped and must be valid XML names.
  const args = ORDER_ARGUMENTS.map(
    (a) => `            <s:element minOccurs="0" maxOccurs="1" name="${a}" type="s:string"/>`,
  ).join('\n');
  // The XML declaration has to be the very first characters of the document, so no line break may
  // follow the opening backtick.
  return `<?xml version="1.0" encoding="utf-8"?>
<wsdl:definitions xmlns:wsdl="http://schemas.xmlsoap.org/wsdl/" xmlns:soap="http://schemas.xmlsoap.org/wsdl/soap/"
    xmlns:s="http://www.w3.org/2001/XMLSchema" xmlns:tns="${ns}" targetNamespace="${ns}">
  <wsdl:types>
    <s:schema elementFormDefault="qualified" targetNamespace="${ns}">
      <s:element name="GeraPedidoBlocos">
        <s:complexType>
          <s:sequence>
${args}
          </s:sequence>
        </s:complexType>
      </s:element>
      <s:element name="GeraPedidoBlocosResponse">
        <s:complexType>
          <s:sequence>
            <s:element minOccurs="0" maxOccurs="1" name="GeraPedidoBlocosResult" type="s:string"/>
          </s:sequence>
        </s:complexType>
      </s:element>
    </s:schema>
  </wsdl:types>
  <wsdl:message name="GeraPedidoBlocosSoapIn">
    <wsdl:part name="parameters" element="tns:GeraPedidoBlocos"/>
  </wsdl:message>
  <wsdl:message name="GeraPedidoBlocosSoapOut">
    <wsdl:part name="parameters" element="tns:GeraPedidoBlocosResponse"/>
  </wsdl:message>
  <wsdl:portType name="WSCorvaneSoap">
    <wsdl:operation name="GeraPedidoBlocos">
      <wsdl:input message="tns:GeraPedidoBlocosSoapIn"/>
      <wsdl:output message="tns:GeraPedidoBlocosSoapOut"/>
    </wsdl:operation>
  </wsdl:portType>
  <wsdl:binding name="WSCorvaneSoap" type="tns:WSCorvaneSoap">
    <soap:binding transport="http://schemas.xmlsoap.org/soap/http"/>
    <wsdl:operation name="GeraPedidoBlocos">
      <soap:operation soapAction="${ns}GeraPedidoBlocos" style="document"/>
      <wsdl:input><soap:body use="literal"/></wsdl:input>
      <wsdl:output><soap:body use="literal"/></wsdl:output>
    </wsdl:operation>
  </wsdl:binding>
  <wsdl:service name="WSCorvane">
    <wsdl:port name="WSCorvaneSoap" binding="tns:WSCorvaneSoap">
      <soap:address location="${escapeAttribute(location)}"/>
    </wsdl:port>
  </wsdl:service>
</wsdl:definitions>
`;
}
