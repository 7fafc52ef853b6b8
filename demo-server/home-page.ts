// "/" and "/telvio/qr.png": the server base URL as a QR code, for the app's "Obter Configuração via QR Code".
import QRCode from 'qrcode';
import { HTML_TYPE, isRead, plain, type Route } from './routing';

/**
 * The base address is a function, called for each page or picture, so it need not be known when
 * the route is made. Other paths and methods give undefined.
 */
export function homeRoute(baseUrl: () => string): Route {
  return ({ path, lower, method }) => {
    if (!isRead(method)) return undefined;
    // Two modules of margin and 8 pixels a module: a 33-module code gives (33 + 4) * 8 = 296
    // pixels, the size set in the page.
    if (lower === '/telvio/qr.png')
      return plain(async () => ({
        status: 200,
        type: 'image/png',
        body: await QRCode.toBuffer(baseUrl(), { margin: 2, scale: 8 }),
      }));
    if (path === '/') return plain(() => ({ status: 200, type: HTML_TYPE, body: homePage(baseUrl()) }));
    return undefined;
  };
}

function homePage(baseUrl: string): string {
  // The ampersand goes first; later it would turn "&lt;" into "&amp;lt;".
  const esc = baseUrl
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Corvane - servidor de demonstração</title>
<style>body{font-family:sans-serif;text-align:center;margin:2rem}code{font-size:1.2rem}</style></head>
<body><h1>Servidor de demonstração Corvane</h1>
<p>Leia este QR Code no aplicativo ("Obter Configuração via QR Code"):</p>
<img src="/telvio/qr.png" alt="QR Code do endereço do servidor" width="296" height="296">
<p><code>${esc}</code></p></body></html>
`;
}
