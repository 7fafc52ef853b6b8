import { Observable } from '../lib/observable';

/** The screens the main menu loads into the screen container. */
export type ScreenName = 'listablocos' | 'listorders' | 'syncblocks' | 'opcoes' | 'listacad';

export interface ShellState {
  /** Exactly one panel is shown. */
  panel: 'login' | 'main';
  /** The main menu and the main navigation bar; hidden while a screen is open. */
  chrome: boolean;
  /** The screen in the container, or null when it is empty. */
  screen: ScreenName | null;
  /** Changes at every load, so a screen loaded again starts afresh. */
  screenRun: number;
  /** The user label: with the user icon at start-up, plain text right after a login. */
  userLabel: { icon: boolean; text: string };
  /** The main menu entry "Pedidos". */
  pedidosVisible: boolean;
  /** Asks the main page to scroll to the top. */
  scrollTopRequest: number;
  /** A fatal message covering the whole app (e.g. the database is open in another tab). */
  blocked: string | null;
  /** The one thing still offered under that message, if any. */
  blockedAction: BlockedAction | null;
}

export interface BlockedAction {
  label: string;
  run(): void;
}

type BackHandler = () => void;
type UnsavedCheck = () => boolean;

/** The main page: panels, main menu, screen container and the device's back action. */
export class ShellModel {
  readonly state = new Observable<ShellState>({
    panel: 'main',
    chrome: true,
    screen: null,
    screenRun: 0,
    userLabel: { icon: false, text: '' },
    pedidosVisible: true,
    scrollTopRequest: 0,
    blocked: null,
    blockedAction: null,
  });
  /**
   * How many layers are open above the main menu or the login panel: screens, nested screens and
   * dialogs, innermost last. The browser's history keeps one entry for each.
   */
  readonly depth = new Observable<number>(0);
  private backHandlers: BackHandler[] = [];
  private unsavedChecks: UnsavedCheck[] = [];

  /** Replaces whatever the container holds by the named screen, started afresh. */
  loader(page: ScreenName): void {
    const s = this.state.get();
    this.state.update({
      screen: page,
      screenRun: s.screenRun + 1,
      chrome: false,
      scrollTopRequest: s.scrollTopRequest + 1,
    });
    this.countLayers();
  }

  /** A screen's back action: the menu and the bar come back, the container is emptied. */
  closeScreen(): void {
    this.state.update({ screen: null, chrome: true });
    this.countLayers();
  }

  // An open screen is a layer even while its code loads or its bar is being mounted again (a retry, a
  // view in place of another): its history entry must not go and come back in between.
  private countLayers(): void {
    this.depth.set(Math.max(this.backHandlers.length, this.state.get().screen ? 1 : 0));
  }

  scrollToTop(): void {
    this.state.update({ scrollTopRequest: this.state.get().scrollTopRequest + 1 });
  }

  showLogin(): void {
    this.state.update({ panel: 'login' });
  }

  showMain(): void {
    this.state.update({ panel: 'main' });
  }

  setUserLabel(text: string, icon: boolean): void {
    this.state.update({ userLabel: { text, icon } });
  }

  setPedidosVisible(visible: boolean): void {
    this.state.update({ pedidosVisible: visible });
  }

  block(message: string, action: BlockedAction | null = null): void {
    this.state.update({ blocked: message, blockedAction: action });
  }

  /**
   * The device's back runs the innermost open layer's back action. A screen (or a dialog) registers its
   * handler while it is shown, so a nested one comes after the one that opened it; the returned function
   * removes it.
   */
  onBack(handler: BackHandler): () => void {
    const own = () => handler();
    this.backHandlers = [...this.backHandlers, own];
    this.countLayers();
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== own);
      this.countLayers();
    };
  }

  /** Returns false when nothing handled it (the platform may then leave the app). */
  back(): boolean {
    const handler = this.backHandlers.at(-1);
    if (handler) handler();
    else if (this.state.get().screen) this.closeScreen();
    else return false;
    return true;
  }

  /** A screen holding changes that are not stored yet says so here while it is open. */
  onUnsaved(check: UnsavedCheck): () => void {
    this.unsavedChecks = [...this.unsavedChecks, check];
    return () => {
      this.unsavedChecks = this.unsavedChecks.filter((c) => c !== check);
    };
  }

  /** Whether leaving the app now would lose typed work. */
  hasUnsaved(): boolean {
    return this.unsavedChecks.some((check) => check());
  }
}

/** Start-up rule: "Pedidos" is hidden for an absent, empty or "1" profile. */
export function pedidosShownAtStart(perfil: string | null): boolean {
  return !(perfil === null || perfil === '' || perfil === '1');
}
