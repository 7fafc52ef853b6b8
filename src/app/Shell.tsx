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
  const [attempt, setAttempt] = useState(0);
  const Screen = state.screen ? screenView(state.screen) : null;
  const retry = () => setAttempt((n) => n + 1);
  const failed = (error: unknown) => {
    // Asked for again at the next showing, from the menu or by "Tentar novamente".
    if (state.screen) forgetScreenView(state.screen);
    app.ctx.log.log(`Erro ao carregar a tela ${state.screen}: ${messageOf(error)}`);
  };

  useEffect(() => onFirstRender?.(), [onFirstRender]);

  useEffect(() => {
    const offOverlays = ionicOverlayLayers(app.shell);
    const unbind = app.bindBack({
      depth: app.shell.depth,
      // The busy indicator holds everything, the back gesture included.
      back: () => app.dialogs.state.get().busy !== null || app.shell.back(),
    });
    // Reloading or closing the page with typed work still open asks the browser's own question first.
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
    if (state.scrollTopRequest > 0) void content.current?.scrollToTop(0);
  }, [state.scrollTopRequest]);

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

  if (state.blocked) {
    return (
      <>
        <div id="blocked" className="ion-page blocked-page">
          <div className="blocked-box">
            <h1>Corvane Vendas</h1>
            <p>{state.blocked}</p>
            {state.blockedAction ? (
              <IonButton id="btn_blocked_action" onClick={() => state.blockedAction?.run()}>
                {state.blockedAction.label}
              </IonButton>
            ) : null}
          </div>
        </div>
        <DialogHost dialogs={app.dialogs} />
      </>
    );
  }

  return (
    <>
      <LoginPanel app={app} hidden={state.panel !== 'login'} />
      <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'}>
        <IonHeader id="navmain" hidden={!state.chrome}>
          <IonToolbar color="primary">
            {/* A tap on the title scrolls up, as on phones. */}
            <h1 className="main-title" onClick={() => app.shell.scrollToTop()}>
              Corvane Vendas
            </h1>
            <RunIndicator app={app} />
            <div slot="end" id="usuariologado" className="user-label">
              {state.userLabel.icon ? <IonIcon icon={person} aria-hidden="true" /> : null}
              {state.userLabel.icon ? ' ' : ''}
              {state.userLabel.text}
            </div>
          </IonToolbar>
        </IonHeader>
        <IonContent ref={content} hidden={!state.chrome} className="main-content">
          <input type="hidden" id="guid" />
          <Freshness ctx={app.ctx} id="frescor" />
          <div id="mainmenu" className="main-menu">
            {MENU.map((entry) => (
              <IonButton
                key={entry.id}
                id={entry.id}
                className="menu-entry"
                expand="block"
                size="large"
                fill="outline"
                hidden={entry.id === 'mnu_pedidos' && !state.pedidosVisible}
                onClick={() => (entry.screen ? app.shell.loader(entry.screen) : void showinfo(app.ctx))}
              >
                <div className="menu-entry-inner">
                  <IonIcon icon={entry.icon} aria-hidden="true" />
                  <span>{entry.text}</span>
                </div>
              </IonButton>
            ))}
          </div>
        </IonContent>
        <div id="loader">
          {Screen && state.screen ? (
            <ScreenBoundary
              key={`${state.screenRun}-${attempt}`}
              shell={app.shell}
              onError={failed}
              onRetry={retry}
            >
              <Suspense fallback={<IonSpinner className="screen-loading" />}>
                <Screen key={state.screenRun} app={app} />
              </Suspense>
            </ScreenBoundary>
          ) : null}
        </div>
      </div>
      <DialogHost dialogs={app.dialogs} busyDetail={<ImportProgress ctx={app.ctx} />} />
    </>
  );
}

// Ionic's own overlays: the panels of the screens, the titled dialogs and the bars' menus of actions.
const IONIC_OVERLAYS = ['Modal', 'Alert', 'Popover'] as const;

/** Each open Ionic overlay is a layer of its own: back closes it as if dismissed, leaving its screen open. */
function ionicOverlayLayers(shell: ShellModel): () => void {
  const open = new Map<EventTarget, () => void>();
  const presented = (ev: Event) => {
    const overlay = ev.target as HTMLIonModalElement | null;
    if (!overlay || open.has(overlay)) return;
    open.set(
      overlay,
      shell.onBack(() => void overlay.dismiss(undefined, 'backdrop')),
    );
  };
  const dismissed = (ev: Event) => {
    if (!ev.target) return;
    open.get(ev.target)?.();
    open.delete(ev.target);
  };
  for (const kind of IONIC_OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, presented);
    document.addEventListener(`ion${kind}DidDismiss`, dismissed);
  }
  return () => {
    for (const kind of IONIC_OVERLAYS) {
      document.removeEventListener(`ion${kind}WillPresent`, presented);
      document.removeEventListener(`ion${kind}DidDismiss`, dismissed);
    }
    for (const off of open.values()) off();
    open.clear();
  };
}
