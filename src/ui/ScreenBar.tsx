import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { arrowBack, ellipsisVertical } from 'ionicons/icons';
import {
  type MouseEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ShellModel } from '../core/shell.model';
import { currentOpener, giveFocusBack, takeFocus } from '../platform/dom/focus-rule';
import { type BarLayout, barLayout } from './layout';
import { maskIconClass } from './mask-icon';
import { useNoLeftOverlay } from './no-left-overlay';
import './screen-bar.css';

/** An icon button of a bar: what it says and does. Its id stays with it, in the bar or in the menu. */
export interface BarAction {
  id: string;
  label: string;
  icon: string;
  onClick(): void;
}

interface Props {
  id?: string;
  /** No title at all when left out; an empty one keeps the bar's title element. */
  title?: ReactNode;
  /** Text beside the back arrow: "Voltar", or the screen's own name. */
  backText?: string;
  onBack: () => void;
  /** The device's back button runs the same action while this bar is shown. */
  shell: ShellModel;
  /** Buttons beside the back action. */
  start?: ReactNode;
  /** The bar's own icon buttons, at its right; those that do not fit go into a menu, in the same order. */
  actions?: readonly BarAction[];
}

/**
 * A screen's own navigation bar with its back action. At large text or on a narrow screen the title moves
 * under the buttons rather than being cut, and the actions that do not fit go into a "Mais ações" menu.
 * Plain elements drawn as Ionic's header, toolbar and buttons: a screen opening on a slow phone builds no
 * web component for its bar.
 */
export function ScreenBar({ id, title, backText = 'Voltar', onBack, shell, start, actions = [] }: Props) {
  // Registered once per bar, so that the bar keeps its place among the open layers; in the task that
  // drew it (not after the next paint), so a back pressed right after the tap finds the layer's entry.
  const latest = useRef(onBack);
  latest.current = onBack;
  useLayoutEffect(() => shell.onBack(() => latest.current()), [shell]);
  const header = useRef<HTMLDivElement>(null);
  const startRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<BarLayout>({ titleBelow: false, shown: actions.length });
  const [menu, setMenu] = useState<Event | null>(null);
  const moreRef = useRef<HTMLButtonElement>(null);
  const count = actions.length;

  const measure = useCallback(() => {
    const el = header.current;
    // A hidden screen has no width to go by; it is measured again when shown.
    if (!el || el.clientWidth === 0) return;
    const next = barLayout(
      el.clientWidth,
      startRef.current?.offsetWidth ?? 0,
      measureRef.current?.offsetWidth ?? 0,
      count,
      actionWidth(endRef.current),
    );
    setLayout((now) => (now.titleBelow === next.titleBelow && now.shown === next.shown ? now : next));
  }, [count]);

  useScreenFocus(heading, header);

  // Measured when the observer first reports, after the browser's own layout and before its paint: the
  // opening screen forces no layout of its own.
  useLayoutEffect(() => {
    const observer = new ResizeObserver(measure);
    for (const el of [header.current, startRef.current, measureRef.current, endRef.current])
      if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);

  const inBar = actions.slice(0, layout.shown);
  const inMenu = actions.slice(layout.shown);
  // The heading is where the focus goes when the screen opens (a bar without a title: its back action,
  // which names the screen, "Pedidos"); an empty heading would say nothing.
  const titleEl =
    title === undefined || title === '' ? null : (
      <h1 ref={heading} tabIndex={-1} className="screen-bar__title">
        {title}
      </h1>
    );

  return (
    // biome-ignore lint/a11y/useSemanticElements: a banner wherever the screen sits, as Ionic's header; a <header> inside the order list's area would be none
    <div id={id} ref={header} className="screen-bar" role="banner">
      {/* The title's width on one line, to tell whether it fits beside the buttons. */}
      {title === undefined ? null : (
        <span ref={measureRef} className="screen-bar__measure" aria-hidden="true">
          {typeof title === 'string' ? title : (measureText(title) ?? '')}
        </span>
      )}
      <div className="screen-bar__row">
        <div className="screen-bar__start" ref={startRef}>
          <button type="button" className="screen-bar__button back-action" onClick={onBack}>
            <span className={`screen-bar__back-icon ${maskIconClass(arrowBack)}`} aria-hidden="true" />
            {backText}
          </button>
          {start}
        </div>
        {/* Takes the room between the buttons, however wide its title: a title too wide goes under them. */}
        <div className="screen-bar__content">{layout.titleBelow ? null : titleEl}</div>
        {count > 0 ? (
          <div className="screen-bar__end" ref={endRef}>
            {inBar.map((a) => (
              <BarButton key={a.id} id={a.id} label={a.label} icon={a.icon} onClick={a.onClick} />
            ))}
            {inMenu.length > 0 ? (
              <BarButton
                buttonRef={moreRef}
                id={id ? `${id}_mais` : undefined}
                className="screen-bar__more"
                label="Mais ações"
                icon={ellipsisVertical}
                expanded={menu !== null}
                onClick={(e) => setMenu(e.nativeEvent)}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      {layout.titleBelow ? <div className="screen-bar__row screen-bar__below">{titleEl}</div> : null}
      {/* Built only while some action is in it: a bar where all fit makes no popover. */}
      {inMenu.length === 0 ? null : (
        <ActionsMenu
          actions={inMenu}
          event={menu}
          onClosed={(run) => {
            setMenu(null);
            if (!run) return;
            // A dialog the action opens gives the cursor back here when it closes.
            moreRef.current?.focus();
            run();
          }}
          onChoose={() => setMenu(null)}
        />
      )}
    </div>
  );
}

/** An icon button of a bar, named by its label. */
export function BarButton({
  id,
  label,
  icon,
  className,
  expanded,
  buttonRef,
  onClick,
}: {
  id?: string;
  label: string;
  icon: string;
  className?: string;
  /** For a button that opens a menu: whether it is open. */
  expanded?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
  onClick(event: MouseEvent<HTMLButtonElement>): void;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      id={id}
      className={
        className ? `screen-bar__button is-icon-only ${className}` : 'screen-bar__button is-icon-only'
      }
      aria-label={label}
      aria-expanded={expanded}
      onClick={onClick}
    >
      <span className={`screen-bar__icon ${maskIconClass(icon)}`} aria-hidden="true" />
    </button>
  );
}

/**
 * Opening a screen takes the focus to its heading (or its back action); closing it gives the focus back to
 * what opened it (the row's button), once the screen under it shows again.
 */
function useScreenFocus(
  heading: RefObject<HTMLHeadingElement | null>,
  header: RefObject<HTMLElement | null>,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the screen opens and closes; the refs are read then
  useEffect(() => {
    const opener = currentOpener();
    const target = heading.current ?? header.current?.querySelector<HTMLElement>('.back-action');
    const stop = target ? takeFocus(target, header.current, opener) : () => {};
    return () => {
      stop();
      // A list may have drawn its row anew meanwhile: the same button is found by its id or its name.
      const id = opener?.id;
      const name = opener?.getAttribute('aria-label');
      giveFocusBack(opener, header.current, () =>
        id
          ? document.getElementById(id)
          : name
            ? document.querySelector<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`)
            : null,
      );
    };
  }, []);
}

/** The actions that do not fit the bar; the one chosen runs once the menu has closed (`onClosed`). */
function ActionsMenu({
  actions,
  event,
  onChoose,
  onClosed,
}: {
  actions: readonly BarAction[];
  event: Event | null;
  onChoose(): void;
  onClosed(run: (() => void) | null): void;
}) {
  const chosen = useRef<(() => void) | null>(null);
  const host = useRef<HTMLIonPopoverElement>(null);
  useNoLeftOverlay(host);
  return (
    <IonPopover
      ref={host}
      className="screen-bar__menu"
      isOpen={event !== null && actions.length > 0}
      event={event ?? undefined}
      side="bottom"
      alignment="end"
      // Ionic marks the popover modal; as a named dialog a screen reader can say what it is.
      role="dialog"
      aria-label="Mais ações"
      onDidDismiss={() => {
        const run = chosen.current;
        chosen.current = null;
        onClosed(run);
      }}
    >
      <IonList lines="none">
        {actions.map((a) => (
          <IonItem
            key={a.id}
            id={a.id}
            button
            detail={false}
            onClick={() => {
              chosen.current = a.onClick;
              onChoose();
            }}
          >
            <IonIcon slot="start" icon={a.icon} aria-hidden="true" />
            <IonLabel>{a.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/** The room one action takes as drawn (its margins included), from the first button of the bar's end. */
function actionWidth(end: HTMLElement | null): number | undefined {
  const button = end?.firstElementChild;
  if (!(button instanceof HTMLElement) || button.offsetWidth === 0) return undefined;
  const style = getComputedStyle(button);
  return (
    button.offsetWidth +
    (Number.parseFloat(style.marginLeft) || 0) +
    (Number.parseFloat(style.marginRight) || 0)
  );
}

/** The text of a title given as elements (a counter in a span), for measuring. */
function measureText(node: ReactNode): string | null {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(measureText).join('');
  if (node && typeof node === 'object' && 'props' in node)
    return measureText((node.props as { children?: ReactNode }).children);
  return null;
}
