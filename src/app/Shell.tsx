import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { cart, cog, cube, informationCircle, list, person, sync } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import type { ScreenName, ShellModel } from '../core/shell.model';
import { messageOf } from '../lib/text';
import { Freshness } from '../sync/Freshness';
import { ImportProgress } from '../sync/ImportProgress';
import { useObservable } from '../ui/use-observable';
import { showinfo } from './about';
import { DialogHost } from './DialogHost';
import { LoginPanel } from './LoginPanel';
import { RunIndicator } from './RunIndicator';
import { ScreenBoundary } from './ScreenBoundary';
import { forgetScreenView, screenView } from './screens';

interface MenuEntry {
  id: string;
  text: string;
  icon: string;
  screen?: ScreenName;
}

const MENU: readonly MenuEntry[] = [
  { id: 'mnu_estoque', text: 'Estoque de Blocos', icon: cube, screen: 'listablocos' },
  { id: 'mnu_pedidos', text: 'Pedidos', icon: cart, screen: 'listorders' },
  { id: 'mnu_sincronizar', text: 'Sincronizar Dados', icon: sync, screen: 'syncblocks' },
  { id: 'mnu_opcoes', text: 'Outras Opções', icon: cog, screen: 'opcoes' },
  { id: 'mnu_cadastros', text: 'Cadastros', icon: list, screen: 'listacad' },
  { id: 'mnu_sobre', text: 'Sobre o Aplicativo', icon: informationCircle },
];

/** The one main page: login panel, main panel with its menu, and the screen container. */
export function Shell({ app, onFirstRender }: { app: AppServices; onFirstRender?: () => void }) {
  const state = useObservable(app.shell.state);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => onFirstRender?.(), [onFirstRender]);
  useDeviceBack(app);
  useEffect(() => {
    if (state.scrollTopRequest > 0) void content.current?.scrollToTop(0);
  }, [state.scrollTopRequest]);

  if (state.blocked) {
    return (
      <>
        <BlockedPage text={state.blocked} action={state.blockedAction} />
        <DialogHost dialogs={app.dialogs} />
      </>
    );
  }

  return (
    <>
      <LoginPanel app={app} hidden={state.panel !== 'login'} />
      <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'}>
        <MainBar app={app} hidden={!state.chrome} userLabel={state.userLabel} />
        <IonContent ref={content} hidden={!state.chrome} className="main-content">
          <input type="hidden" id="guid" />
          <Freshness ctx={app.ctx} id="frescor" />
          <MainMenu app={app} pedidosVisible={state.pedidosVisible} />
        </IonContent>
        <ScreenHost app={app} screen={state.screen} run={state.screenRun} />
      </div>
      <DialogHost dialogs={app.dialogs} busyDetail={<ImportProgress ctx={app.ctx} />} />
    </>
  );
}

/**
 * The device's back walks the shell's layers: the browser's history (and Android's gesture in the
 * installed app), and Ionic's back button inside a native shell. The busy indicator holds both. Reloading
 * or closing the page with typed work still open asks the browser's own question first.
 */
function useDeviceBack(app: AppServices): void {
  useEffect(() => {
    const offOverlays = ionicOverlayLayers(app.shell);
    const unbind = app.bindBack({
      depth: app.shell.depth,
      back: () => app.dialogs.state.get().busy !== null || app.shell.back(),
    });
    const onUnload = (ev: BeforeUnloadEvent) => {
      if (app.shell.hasUnsaved()) ev.preventDefault();
    };
    window.addEventListener('beforeunload', onUnload);
    return () => {
      offOverlays();
      unbind();
      window.removeEventListener('beforeunload', onUnload);
    };
  }, [app]);

  useEffect(() => {
    // Only while a layer is open: on the main menu the platform's own back (leaving the app) applies.
    const onBack = (ev: Event) => {
      if (app.shell.depth.get() === 0) return;
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => {
          if (app.dialogs.state.get().busy === null) app.shell.back();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [app]);
}

type ShellState = ReturnType<AppServices['shell']['state']['get']>;

/** The app stopped with a reason (a damaged store), and the one action still offered. */
function BlockedPage({ text, action }: { text: string; action: ShellState['blockedAction'] }) {
  return (
    <div id="blocked" className="ion-page blocked-page">
      <div className="blocked-box">
        <h1>Corvane Vendas</h1>
        <p>{text}</p>
        {action ? (
          <IonButton id="btn_blocked_action" onClick={() => action.run()}>
            {action.label}
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}

function MainBar({
  app,
  hidden,
  userLabel,
}: {
  app: AppServices;
  hidden: boolean;
  userLabel: ShellState['userLabel'];
}) {
  return (
    <IonHeader id="navmain" hidden={hidden}>
      <IonToolbar color="primary">
        {/* A tap on the title scrolls up, as on phones. */}
        <h1 className="main-title" onClick={() => app.shell.scrollToTop()}>
          Corvane Vendas
        </h1>
        <RunIndicator app={app} />
        <div slot="end" id="usuariologado" className="user-label">
          {userLabel.icon ? <IonIcon icon={person} aria-hidden="true" /> : null}
          {userLabel.icon ? ' ' : ''}
          {userLabel.text}
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

function MainMenu({ app, pedidosVisible }: { app: AppServices; pedidosVisible: boolean }) {
  return (
    <div id="mainmenu" className="main-menu">
      {MENU.map((entry) => (
        <IonButton
          key={entry.id}
          id={entry.id}
          className="menu-entry"
          expand="block"
          size="large"
          fill="outline"
          hidden={entry.id === 'mnu_pedidos' && !pedidosVisible}
          onClick={() => (entry.screen ? app.shell.loader(entry.screen) : void showinfo(app.ctx))}
        >
          <div className="menu-entry-inner">
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <span>{entry.text}</span>
          </div>
        </IonButton>
      ))}
    </div>
  );
}

/** The open screen, loaded on demand; a screen whose code fails to load offers "Tentar novamente". */
function ScreenHost({ app, screen, run }: { app: AppServices; screen: ShellState['screen']; run: number }) {
  const [attempt, setAttempt] = useState(0);
  const Screen = screen ? screenView(screen) : null;
  const failed = (error: unknown) => {
    // Asked for again at the next showing, from the menu or by "Tentar novamente".
    if (screen) forgetScreenView(screen);
    app.ctx.log.log(`Erro ao carregar a tela ${screen}: ${messageOf(error)}`);
  };
  return (
    <div id="loader">
      {Screen && screen ? (
        <ScreenBoundary
          key={`${run}-${attempt}`}
          shell={app.shell}
          onError={failed}
          onRetry={() => setAttempt((n) => n + 1)}
        >
          <Suspense fallback={<IonSpinner className="screen-loading" aria-label="Abrindo a tela" />}>
            <Screen key={run} app={app} />
          </Suspense>
        </ScreenBoundary>
      ) : null}
    </div>
  );
}

// Ionic's own overlays: the panels of the screens, the titled dialogs and the bars' menus of actions.
const IONIC_OVERLAYS = ['Modal', 'Alert', 'Popover'] as const;

/**
 * Each open Ionic overlay is a layer of its own: back closes it as if dismissed, leaving its screen open.
 * It stops being a layer as soon as it starts leaving, by back or by its own buttons: its history entry
 * must not be walked to again while it animates out (a back pressed then would be taken for our own).
 */
function ionicOverlayLayers(shell: ShellModel): () => void {
  const open = new Map<EventTarget, () => void>();
  const leave = (overlay: EventTarget) => {
    open.get(overlay)?.();
    open.delete(overlay);
  };
  const register = (overlay: HTMLIonModalElement) => {
    open.set(
      overlay,
      shell.onBack(() => {
        leave(overlay);
        // Refused (still presenting, or it asked to stay): it is a layer again.
        void overlay.dismiss(undefined, 'backdrop').then(
          (closed) => {
            if (
              !closed &&
              overlay.isConnected &&
              !overlay.classList.contains('overlay-hidden') &&
              !open.has(overlay)
            )
              register(overlay);
          },
          () => undefined,
        );
      }),
    );
  };
  const presented = (ev: Event) => {
    const overlay = ev.target as HTMLIonModalElement | null;
    if (!overlay || open.has(overlay)) return;
    register(overlay);
  };
  const dismissed = (ev: Event) => {
    if (ev.target) leave(ev.target);
  };
  const events = IONIC_OVERLAYS.flatMap((kind) => [
    [`ion${kind}WillPresent`, presented],
    [`ion${kind}WillDismiss`, dismissed],
    [`ion${kind}DidDismiss`, dismissed],
  ]) as Array<[string, (ev: Event) => void]>;
  for (const [type, listener] of events) document.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of events) document.removeEventListener(type, listener);
    for (const off of open.values()) off();
    open.clear();
  };
}
