import type { ReactNode } from 'react';
import { maskIconClass } from './mask-icon';
import './icon-button.css';

interface Props {
  className?: string;
  /** Spoken and hover label; an icon-only button has no other text. */
  label: string;
  icon: string;
  onClick(): void;
  /** Text beside the icon, for a full-width button. */
  children?: ReactNode;
}

/**
 * A plain button with an ionicons icon drawn as a mask: light enough for lists that draw dozens of them at
 * once, where `ion-button` with `ion-icon` costs two web components each.
 */
export function IconButton(props: Props) {
  return iconButton(props);
}

/**
 * The same button as a plain call, not a component: a list drawing hundreds of them (the order's item
 * cards) then makes no component instance for each.
 */
export function iconButton({ className, label, icon, onClick, children }: Props) {
  const classes = ['icon-button', children ? 'icon-button--text' : '', className ?? ''].filter(Boolean);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={children ? undefined : label}
      title={label}
      onClick={onClick}
    >
      <span className={`icon-button__icon ${maskIconClass(icon)}`} aria-hidden="true" />
      {children}
    </button>
  );
}
