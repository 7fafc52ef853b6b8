const STYLE =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const made = new Map<string, string>();

/**
 * An ionicons icon (an SVG data address) as a CSS mask image, for plain buttons drawn by the dozen. The
 * icon's own classes get the rules that `ion-icon` would give them, so outline icons keep their strokes.
 */
export function maskIcon(icon: string): string {
  let url = made.get(icon);
  if (url === undefined) {
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${STYLE}`);
    url = `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(styled)}")`;
    made.set(icon, url);
  }
  return url;
}
