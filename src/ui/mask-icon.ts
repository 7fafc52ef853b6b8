const STYLE =
  '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const made = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * An ionicons icon (an SVG data address) as a CSS mask image, for plain buttons drawn by the dozen. The
 * icon's own classes get the rules that `ion-icon` would give them, so outline icons keep their strokes.
 * The mask is one rule per icon, named by the class returned: hundreds of buttons then share one parsed
 * image instead of each carrying it in an inline style.
 */
export function maskIconClass(icon: string): string {
  let name = made.get(icon);
  if (name === undefined) {
    const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${STYLE}`);
    name = `mask-icon-${made.size + 1}`;
    if (!sheet) {
      sheet = new CSSStyleSheet();
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
    sheet.insertRule(
      `.${name}{mask-image:url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(styled)}")}`,
    );
    made.set(icon, name);
  }
  return name;
}
