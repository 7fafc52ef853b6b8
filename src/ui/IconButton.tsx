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
export function IconButton({ className, label, icon, onClick, children }: Props) {
  return (
    <button
      type="button"
      className={iconButtonClass(className, Boolean(children))}
      aria-label={children ? undefined : label}
      title={label}
      onClick={onClick}
    >
      <span className={`icon-button__icon ${maskIconClass(icon)}`} aria-hidden="true" />
      {children}
    </button>
  );
}

/** The classes of such a button: with its text beside the icon (`withText`) or the icon alone. */
export function iconButtonClass(className: string | undefined, withText: boolean): string {
  return ['icon-button', withText ? 'icon-button--text' : '', className ?? ''].filter(Boolean).join(' ');
}
