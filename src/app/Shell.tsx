import { IonButton } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import type { ShellModel, ShellState } from '../core/shell.model';
import { messageOf } from '../lib/text';
import { ImportProgress } from '../sync/ImportProgress';
import { useObservable } from '../ui/use-observable';
import { DialogHost } from './DialogHost';
import { LoadBoundary, LoadFailure } from './LoadBoundary';
import { LoginPanel } from './LoginPanel';
import { loadMainPanel } from './main-panel';

/** The one main page: login panel, main panel with its menu, and the screen container. */
export function Shell({ app, onFirstRender }: { app: AppServices; onFirstRender?: () => void }) {
  const state = useObservable(app.shell.state);
  // A first start draws the login panel alone: the main panel is built once its code is there (fetched
  // after the first paint) or as soon as it is shown, and kept.
  const [mainBuilt, setMainBuilt] = useState(state.panel === 'main');
  if (state.panel === 'main' && !mainBuilt) setMainBuilt(true);
  useEffect(() => {
    let live = true;
    loadMainPanel().then(
      () => live && setMainBuilt(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The first panel is up once the login panel is drawn, or the main panel once its code is there: only
  // then does the rest of the start (the database, the overlays) take the network and the processor.
  const told = useRef(false);
  const firstPanel = useCallback(() => {
    if (told.current) return;
    told.current = true;
    onFirstRender?.();
  }, [onFirstRender]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the panel shown at the first render
  useEffect(() => {
    if (state.panel === 'login' || state.blocked) firstPanel();
  }, [firstPanel]);
  useDeviceBack(app);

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
      {mainBuilt ? (
        <MainPanelHost app={app} state={state} onShown={firstPanel} />
      ) : (
        <div id="mainpage" className="ion-page" hidden />
      )}
      <DialogHost dialogs={app.dialogs} busyDetail={<ImportProgress ctx={app.ctx} />} />
    </>
  );
}

/** The main panel once its code is there; "Tentar novamente" when it could not be fetched. */
function MainPanelHost({
  app,
  state,
  onShown,
}: {
  app: AppServices;
  state: ShellState;
  onShown: () => void;
}) {
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks for the code again
  const View = useMemo(() => lazy(async () => ({ default: await loadMainPanel() })), [attempt]);
  const empty = <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'} />;
  return (
    <LoadBoundary
      key={attempt}
      onError={(error) => {
        app.ctx.log.log(`Erro ao carregar o painel principal: ${messageOf(error)}`);
        onShown();
      }}
      failure={
        <div id="mainpage" className="ion-page" hidden={state.panel !== 'main'}>
          <LoadFailure onRetry={() => setAttempt((n) => n + 1)} />
        </div>
      }
    >
      <Suspense fallback={empty}>
        <View app={app} state={state} onMounted={onShown} />
      </Suspense>
    </LoadBoundary>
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
