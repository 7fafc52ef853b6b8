// Values the data does not carry. Build-time variables (VITE_*) override the defaults, which match the
// reference company server started by `npm start`.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

export const config = {
  appversion: '2.0.13',
  /** Namespace of the order web service's operation. */
  orderServiceNamespace: env.VITE_ORDER_SERVICE_NAMESPACE ?? 'http://corvane.com.br/',
  /** Address of the server that renders printable orders. */
  printServer: env.VITE_PRINT_SERVER ?? 'http://localhost:8787',
  supportEmail: env.VITE_SUPPORT_EMAIL ?? 'suporte@corvane.com.br',
  webAddress: env.VITE_WEB_ADDRESS ?? 'www.corvane.com.br',
} as const;
