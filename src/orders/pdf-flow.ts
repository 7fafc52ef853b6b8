// Content that runs down A4 pages: the page being drawn, the top of the next thing drawn on it, and a new
// page when the content needs more room than the page has left above its foot.
import type { PDFDocument, PDFPage } from 'pdf-lib';
import { A4, RULE, type TextKit, type TextStyle } from './pdf-kit';

const LEAD = 1.3;

export const lineHeight = (style: TextStyle) => style.size * LEAD;

export class PageFlow {
  page: PDFPage;
  /** Top of the next thing drawn. */
  y: number;
  /** The width between the margins. */
  readonly width: number;
  private readonly bottom: number;

  constructor(
    readonly doc: PDFDocument,
    readonly kit: TextKit,
    readonly margin: number,
    /** Kept free at the bottom of each page, above the margin, for the running foot. */
    foot: number,
  ) {
    this.page = doc.addPage([A4.width, A4.height]);
    this.y = A4.height - margin;
    this.width = A4.width - 2 * margin;
    this.bottom = margin + foot;
  }

  newPage(): void {
    this.page = this.doc.addPage([A4.width, A4.height]);
    this.y = A4.height - this.margin;
  }

  /** Whether `height` fits above the foot. */
  fits(height: number): boolean {
    return this.y - height >= this.bottom;
  }

  /** A new page unless `height` fits on this one. */
  room(height: number): void {
    if (!this.fits(height)) this.newPage();
  }

  /** Lines at x, from the top `top`, right-aligned within `width` when given; returns their height. */
  lines(texts: readonly string[], x: number, top: number, style: TextStyle, width?: number): number {
    const h = lineHeight(style);
    texts.forEach((t, i) => {
      const dx = width === undefined ? 0 : width - this.kit.width(t, style);
      this.kit.draw(this.page, t, x + dx, top - i * h - style.size, style);
    });
    return texts.length * h;
  }

  /** A rule across the page at `at`. */
  rule(at: number, thickness = 0.5): void {
    this.page.drawLine({
      start: { x: this.margin, y: at },
      end: { x: this.margin + this.width, y: at },
      thickness,
      color: RULE,
    });
  }

  /** A paragraph across the page, wrapped and broken over pages. */
  paragraph(text: string, style: TextStyle): void {
    for (const line of this.kit.wrap(text, style, this.width)) {
      this.room(lineHeight(style));
      this.y -= this.lines([line], this.margin, this.y, style);
    }
  }
}
