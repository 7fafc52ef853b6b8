import type { BackLayers } from '../platform/ports';
import type { AppContext } from './context';
import type { DialogService } from './dialogs.model';
import type { LoginModel } from './login.model';
import type { ShellModel } from './shell.model';

/** What the views of the shell and of every screen are given. */
export interface AppServices {
  ctx: AppContext;
  shell: ShellModel;
  login: LoginModel;
  dialogs: DialogService;
  /** Binds the device's back (the browser's history, Android's gesture) to the shell's layers; undone by the result. */
  bindBack(layers: BackLayers): () => void;
}

export interface ScreenProps {
  app: AppServices;
}
