/*
 * Draws the login form as a view over app.login.form and keeps no field values of its own. Each
 * keystroke goes to the login model through setUser or setPassword, and the observable brings the
 * new value back into the controlled inputs. Submitting the form or tapping the QR link calls the
 * model, which also asks for focus or selection of the user field by raising a number in the form
 * state. The panel is hidden by a prop and not unmounted, so its DOM stays in place between
 * showings.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { AppServices } from '../core/app-services';
import { useObservable } from '../ui/use-observable';

/** `loginpage`: the user and password fields, "Entrar" and the QR configuration link. */
export function LoginPanel({ app, hidden }: { app: AppServices; hidden: boolean }) {
  const form = useObservable(app.login.form);
  const userRef = useRef<HTMLInputElement>(null);

  // focusUser acts as a request number, not a flag: the effect runs again only when the value
  // differs, so going from 1 to 2 focuses once more while setting 2 again does nothing. The test
  // for > 0 keeps the run at mount from taking the focus when nothing was asked.
  useEffect(() => {
    if (form.focusUser > 0) userRef.current?.focus();
  }, [form.focusUser]);
  useEffect(() => {
    if (form.selectUser > 0) userRef.current?.select();
  }, [form.selectUser]);

  return (
    <div id="loginpage" className="ion-page" hidden={hidden}>
      <IonContent className="ion-padding login-content">
        <div className="login-box">
          <h1 className="login-heading">Corvane Vendas</h1>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page,
              // dropping the app's state. Handling submit on the form also lets Enter in either
              // field log in, not just the button.
              e.preventDefault();
              void app.login.setlogin();
            }}
          >
            {/* Plain fields drawn as Ionic's inset list of inputs: the first panel starts no web component
                it can do without. */}
            <div className="login-fields">
              <div id="inputEmail" className="login-field">
                <input
                  ref={userRef}
                  className="login-field__input"
                  placeholder="Usuário"
                  autoComplete="username"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={form.user}
                  onInput={(e) => app.login.setUser(e.currentTarget.value)}
                />
              </div>
              <div id="inputPassword" className="login-field">
                <input
                  className="login-field__input"
                  type="password"
                  placeholder="Senha"
                  autoComplete="current-password"
                  value={form.password}
                  onInput={(e) => app.login.setPassword(e.currentTarget.value)}
                />
              </div>
            </div>
            <IonButton id="btnentrar" expand="block" type="submit">
              Entrar
            </IonButton>
          </form>
          <IonButton id="btnqrcode" fill="clear" expand="block" onClick={() => void app.login.scanlogin()}>
            Obter Configuração via QR Code
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}
