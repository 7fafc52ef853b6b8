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
}

export interface ScreenProps {
  app: AppServices;
}
