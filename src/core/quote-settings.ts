/** What the quote says of the company that makes it; set by the operator at build time. */
export interface CompanyInfo {
  nome: string;
  /** CNPJ, as the operator writes it. */
  cnpj: string;
  endereco: string;
  telefone: string;
  email: string;
}

export interface QuoteSettings {
  empresa: CompanyInfo;
  /** A PNG or JPEG as a data: address; empty for the app's own logo. */
  logo: string;
  /** Days from the day the quote is made until it expires. */
  validadeDias: number;
}
