// Values the data does not carry. Build-time variables (VITE_*) override the defaults, which match the
// reference company server started by `npm start`.
import type { ListServiceName } from '../server/list-service';

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

/** A positive number from a build-time variable, or the default. */
function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

export const config = {
  appversion: '2.0.13',
  /** Namespace of the order web service's operation. */
  orderServiceNamespace: env.VITE_ORDER_SERVICE_NAMESPACE ?? 'http://corvane.com.br/',
  /** Address of the server that renders printable orders. */
  printServer: env.VITE_PRINT_SERVER ?? 'http://localhost:8787',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'suporte@corvane.com.br',
  webAddress: env.VITE_WEB_ADDRESS ?? 'www.corvane.com.br',
  /** The greatest unit price per m3 that an order accepts; a longer figure is a slip of the finger. */
  maxUnitPrice: positive(env.VITE_MAX_UNIT_PRICE, 1_000_000),
  // Time limits, in milliseconds of silence from the server: before the answer begins and between its
  // pieces, so a slow link that keeps delivering is never cut.
  /** The login check. */
  loginTimeoutMs: positive(env.VITE_LOGIN_TIMEOUT_MS, 30_000),
  /** Every other list-service request (the queries of the synchronisation, the photo lists). */
  listServiceTimeoutMs: positive(env.VITE_LIST_SERVICE_TIMEOUT_MS, 60_000),
  /** A file download (pictures, the branch file). */
  downloadTimeoutMs: positive(env.VITE_DOWNLOAD_TIMEOUT_MS, 30_000),
  /** The order integration: the ERP creates the movement before it answers. */
  orderServiceTimeoutMs: positive(env.VITE_ORDER_SERVICE_TIMEOUT_MS, 90_000),
  /**
   * Downloads going on at once in the synchronisation's report pictures and in the photo import; 1 fetches
   * one after another.
   */
  downloadsInFlight: Math.floor(positive(env.VITE_DOWNLOADS_IN_FLIGHT, 4)),
  /** The largest file a download may store; a bigger one is refused while it arrives. */
  maxDownloadBytes: positive(env.VITE_MAX_DOWNLOAD_BYTES, 25 * 1024 * 1024),
  /**
   * The most pixels a picture may declare to be decoded (thumbnails, detail, viewer, quote); a bigger one
   * shows "Imagem indisponível". 50 million is a 12000 × 4000 photo, 200 MB once decoded.
   */
  maxPicturePixels: positive(env.VITE_MAX_PICTURE_PIXELS, 50_000_000),
  /** The quote's company block, logo and validity. */
  quote: {
    empresa: {
      nome: env.VITE_COMPANY_NAME ?? 'Corvane Mármores e Granitos',
      cnpj: env.VITE_COMPANY_CNPJ ?? '',
      endereco: env.VITE_COMPANY_ADDRESS ?? '',
      telefone: env.VITE_COMPANY_PHONE ?? '',
      email: env.VITE_COMPANY_EMAIL ?? 'vendas@corvane.com.br',
    },
    logo: env.VITE_COMPANY_LOGO ?? '',
    validadeDias: Math.floor(positive(env.VITE_QUOTE_VALIDITY_DAYS, 7)),
  },
} as const;

/** The time limit of each list service, from the settings: the login's own, and the list limit for the rest. */
export function listServiceTimeout(service: ListServiceName): number {
  return service === 'checkin' ? config.loginTimeoutMs : config.listServiceTimeoutMs;
}
