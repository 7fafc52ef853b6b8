/*
 * Checks how the text of VITE_CONNECT_SRC ends up in the connect-src directive of the content
 * security policy. Accepted values pass through connectSources and then contentSecurityPolicyFor;
 * refused ones must already throw in connectSources.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, connectSources, contentSecurityPolicyFor } from '../../vite.config';

/**
 * Gives undefined when the policy has no connect-src, so a lost directive fails the comparison.
 */
const connectOf = (policy: string) => policy.split('; ').find((d) => d.startsWith('connect-src'));

describe("the policy's servers (VITE_CONNECT_SRC)", () => {
  it.each([
    [undefined, "connect-src 'self' http: https: blob: data:"],
    ['', "connect-src 'self' http: https: blob: data:"],
    ['https://erp.empresa.com.br', "connect-src 'self' https://erp.empresa.com.br blob: data:"],
    [
      'https://erp.empresa.com.br, https://*.cdn.empresa.com.br:8443',
      "connect-src 'self' https://erp.empresa.com.br https://*.cdn.empresa.com.br:8443 blob: data:",
    ],
    ['https:', "connect-src 'self' https: blob: data:"],
  ])('%j gives %s', (value, expected) => {
    expect(connectOf(contentSecurityPolicyFor(connectSources(value)))).toBe(expected);
  });

  // The first value would end connect-src at its semicolon and add a script-src of its own.
  it.each([
    "https://erp.empresa.com.br; script-src 'unsafe-inline'",
    "'unsafe-inline'",
    '*',
    'javascript:',
    'https://erp.empresa.com.br/telvio/',
    'ftp://erp.empresa.com.br',
  ])('refuses %j, which is no http(s) origin', (value) => {
    // Matching the setting's name keeps an unrelated exception from counting as a refusal.
    expect(() => connectSources(value)).toThrow(/VITE_CONNECT_SRC/);
  });

  it('leaves the default policy as it was', () => {
    expect(connectOf(CONTENT_SECURITY_POLICY)).toBe("connect-src 'self' http: https: blob: data:");
  });
});
