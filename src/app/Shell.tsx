import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { cart, cog, cube, informationCircle, list, person, sync } from 'ionicons/icons';
import { Suspense, useEffect, useRef } from 'react';
import { Freshness } from '../sync/Freshness';
import { ImportProgress } from '../sync/ImportProgress';
import { useObservable } from '../ui/use-observable';
import { showinfo } from './about';
import type { AppServices } from './app-services';
import { DialogHost } from './DialogHost';
import { LoginPanel } from './LoginPanel';
import { RunIndicator } from './RunIndicator';
import { SCREENS } from './screens';
import type { ScreenName } from './shell.model';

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
  const Screen = state.screen ? SCREENS[state.screen] : null;

  useEffect(() => onFirstRender?.(), [onFirstRender]);

  useEffect(() => {
    if (state.scrollTopRequest > 0) void content.current?.scrollToTop(0);
  }, [state.scrollTopRequest]);

  useEffect(() => {
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        10,
        () => {
          app.shell.back();
        },
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [app]);

  if (state.blocked) {
    return (
      <div id="blocked" className="ion-page blocked-page">
        <div className="blocked-box">
          <h1>Corvane Vendas</h1>
          <p>{state.blocked}</p>
        </div>
      </div>
    );
  }

  return (
    <>
      <LoginPanel app={app} hidden={state.panel !== 'login'} />
      <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'}>
        <IonHeader id="navmain" hidden={!state.chrome}>
          <IonToolbar color="primary">
            <IonTitle onClick={() => app.shell.scrollToTop()}>Corvane Vendas</IonTitle>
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
          {Screen ? (
            <Suspense fallback={<IonSpinner className="screen-loading" />}>
              <Screen key={state.screenRun} app={app} />
            </Suspense>
          ) : null}
        </div>
      </div>
      <DialogHost dialogs={app.dialogs} busyDetail={<ImportProgress ctx={app.ctx} />} />
    </>
  );
}
