// What the terminal shows on start: the base URL, its QR code, and the demo logins.
import QRCode from 'qrcode';
import type { DemoServer } from './server';
import { DEMO_USER_DEFAULTS, demoUsers } from './settings';

const PROFILE = { '1': 'profile 1: stock only', '2': 'profile 2: stock and orders' } as Record<
  string,
  string
>;

export async function serverBanner(server: DemoServer): Promise<string> {
  const qr = await QRCode.toString(server.baseUrl, { type: 'terminal', small: true });
  return [
    `Server base URL:  ${server.baseUrl}`,
    `QR code image:    ${server.baseUrl}qr.png   (page: ${server.origin}/)`,
    '',
    qr,
    ...usersBanner(),
  ].join('\n');
}

/** Demo logins; a password set through the environment is not printed. */
export function usersBanner(): string[] {
  const lines = ['Demo users (login / password):'];
  for (const [i, u] of demoUsers().entries()) {
    const pw = u.password === DEMO_USER_DEFAULTS[i].password ? u.password : '(password from the environment)';
    const what = u.bloqueado ? 'blocked: login answers "deny"' : PROFILE[u.perfil];
    lines.push(`  ${u.login} / ${pw}   ${u.nome} (${what})`);
  }
  return lines;
}
