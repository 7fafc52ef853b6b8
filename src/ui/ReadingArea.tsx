import type { ReactNode } from 'react';

/**
 * Text alone inside a screen's scroller (no control in it): at large text it scrolls, so it takes the
 * keyboard's focus, and the arrows scroll it from there.
 */
export function ReadingArea({
  id,
  label,
  className,
  hidden,
  children,
}: {
  id?: string;
  /** What it holds, as a screen reader names the region. */
  label: string;
  className?: string;
  hidden?: boolean;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling text must be reachable by keyboard
    <section id={id} className={className} aria-label={label} tabIndex={0} hidden={hidden}>
      {children}
    </section>
  );
}
