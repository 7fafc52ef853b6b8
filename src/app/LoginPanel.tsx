import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { AppServices } from '../core/app-services';
import { useObservable } from '../ui/use-observable';

/** `loginpage`: the user and password fields, "Entrar" and the QR configuration link. */
export function LoginPanel({ app, hidden }: { app: AppServices; hidden: boolean }) {
  const form = useObservable(app.login.form);
  const userRef = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    if (form.focusUser > 0) void userRef.current?.setFocus();
  }, [form.focusUser]);
  useEffect(() => {
    if (form.selectUser > 0) void userRef.current?.getInputElement().then((el) => el.select());
  }, [form.selectUser]);

  return (
    <div id="loginpage" className="ion-page" hidden={hidden}>
      <IonContent className="ion-padding login-content">
        <div className="login-box">
          <h1 className="login-heading">Corvane Vendas</h1>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              void app.login.setlogin();
            }}
          >
            <IonList inset>
              <IonItem>
                <IonInput
                  id="inputEmail"
                  ref={userRef}
                  placeholder="Usuário"
                  autocomplete="username"
                  autocapitalize="off"
                  value={form.user}
                  onIonInput={(e) => app.login.setUser(String(e.detail.value ?? ''))}
                />
              </IonItem>
              <IonItem>
                <IonInput
                  id="inputPassword"
                  type="password"
                  placeholder="Senha"
                  autocomplete="current-password"
                  value={form.password}
                  onIonInput={(e) => app.login.setPassword(String(e.detail.value ?? ''))}
                />
              </IonItem>
            </IonList>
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
