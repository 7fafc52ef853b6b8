/** The server's static files live under the base URL with its first "telvio" turned into "corvane". */
export function imageRoot(base: string): string {
  return base.replace('telvio', 'corvane');
}

// Joined as they stand (a base ending in "/" gives a double slash), then URI-encoded as a whole.

export function blockFileUrl(base: string, guid: string, file: string): string {
  return encodeURI(`${imageRoot(base)}/Imagens/${guid}/${file}`);
}

export function branchFileUrl(base: string): string {
  return encodeURI(`${imageRoot(base)}/jsondata/filiais.json`);
}

export function listServiceUrl(
  base: string,
  service: string,
  values: Readonly<Record<string, string>>,
): string {
  const query = Object.entries(values)
    .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
    .join('');
  return `${base}listservice.aspx?service=${service}${query}`;
}
