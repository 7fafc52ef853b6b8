/*
 * Draws the main panel from the shell state: a title bar, the menu and the container of the open
 * screen. A tap on a menu entry goes to app.shell.loader, the shell publishes a new screen and run
 * number, and the screen host then mounts that screen's lazily loaded view inside an error
 * boundary. The bar and the menu are hidden through state.chrome but stay mounted, while the
 * screen container sits beside them and is not affected by that flag. A failed load is logged and
 * forgotten, so that a retry or a later showing asks for the code again.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { cart, cog, cube, informationCircle, list, person, sync } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import type { ScreenName, ShellState } from '../core/shell.model';
import { messageOf } from '../lib/text';
import { Freshness } from '../sync/Freshness';
import { showinfo } from './about';
import { RunIndicator } from './RunIndicator';
import { ScreenBoundary } from './ScreenBoundary';
import { forgetScreenView, screenView } from './screens';

// The main panel: its own chunk, fetched once the login panel is up (or at once for a stored login).

interface MenuEntry {
  id: string;
  text: string;
  icon: string;
  /**
   * An entry without a screen opens the about information instead of going through the shell's
   * loader.
   */
  screen?: ScreenName;
}

/**
 * The ids double as DOM ids and React keys, so they must stay unique. MainMenu also compares
 * against 'mnu_pedidos' to hide that entry, so renaming it here alone would leave it always
 * visible.
 */
const MENU: readonly MenuEntry[] = [
  { id: 'mnu_estoque', text: 'Estoque de Blocos', icon: cube, screen: 'listablocos' },
  { id: 'mnu_pedidos', text: 'Pedidos', icon: cart, screen: 'listorders' },
  { id: 'mnu_sincronizar', text: 'Sincronizar Dados', icon: sync, screen: 'syncblocks' },
  { id: 'mnu_opcoes', text: 'Outras Opções', icon: cog, screen: 'opcoes' },
  { id: 'mnu_cadastros', text: 'Cadastros', icon: list, screen: 'listacad' },
  { id: 'mnu_sobre', text: 'Sobre o Aplicativo', icon: informationCircle },
];

/** `mainpage`: the main navigation bar, the main menu and the screen container. */
export function MainPanel({
  app,
  state,
  onMounted,
}: {
  app: AppServices;
  state: ShellState;
  onMounted?: () => void;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  // Runs after the panel's first commit, which is how the caller learns that the lazy code has
  // arrived and is drawn. It runs again if the callback's identity changes, so callers should pass
  // a stable one or tolerate repeats.
  useEffect(() => onMounted?.(), [onMounted]);
  // scrollTopRequest is a request number: each new value above 0 scrolls once, and 0 at mount
  // scrolls nothing. The argument 0 is the duration, so the jump is not animated.
  useEffect(() => {
    if (state.scrollTopRequest > 0) void content.current?.scrollToTop(0);
  }, [state.scrollTopRequest]);
  return (
    <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'}>
      <MainBar app={app} hidden={!state.chrome} userLabel={state.userLabel} />
      <IonContent ref={content} hidden={!state.chrome} className="main-content">
        <input type="hidden" id="guid" />
        <Freshness ctx={app.ctx} id="frescor" />
        <MainMenu app={app} pedidosVisible={state.pedidosVisible} />
      </IonContent>
      <ScreenHost app={app} screen={state.screen} run={state.screenRun} />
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
  // Kept here, outside the boundary, because the boundary is remounted on each retry and would
  // lose the count.
  const [attempt, setAttempt] = useState(0);
  const Screen = screen ? screenView(screen) : null;
  // The boundary reports the error before its retry button can be tapped, so the failed view is
  // already forgotten when the next attempt renders and calls screenView again.
  const failed = (error: unknown) => {
    // Asked for again at the next showing, from the menu or by "Tentar novamente".
    if (screen) forgetScreenView(screen);
    app.ctx.log.log(`Erro ao carregar a tela ${screen}: ${messageOf(error)}`);
  };
  // The boundary's key joins run and attempt: with run 3, a first failure happens under "3-0" and
  // the retry renders under "3-1". The changed key mounts a new boundary with its failed flag
  // cleared; under the same key it would go on showing the failure. A new run remounts the screen
  // in the same way, even when the screen's name is unchanged, so no state carries over from the
  // last showing.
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
