/*
 * Lists the maintenance and support actions and hands each tap to an OpcoesModel, which does the
 * work. The component holds no logic beyond wiring: it builds the model once, reads logLines from
 * the model's state and passes them to LogView. Showing the log therefore runs from the tap to
 * showlog, through the observable state, and back into the modal. Leaving the screen goes through
 * the shell, which owns the open screen.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { documentTextOutline, download, logOut, removeCircle, serverOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ScreenProps } from '../core/app-services';
import { downloadimage } from '../sync/photo-import';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { LogView } from './LogView';
import { OpcoesModel } from './opcoes.model';

/** The options screen `opcoes`. */
export default function Opcoes({ app }: ScreenProps) {
  // The initializer function makes one model per mount; calling new directly in the body would
  // build another on every render and lose the observed state. The image import and the logout are
  // passed in as functions, and logoutmenu is wrapped in an arrow so that it is called on
  // app.login and keeps its this.
  const [model] = useState(
    () => new OpcoesModel(app.ctx, { downloadimage, logoutmenu: () => app.login.logoutmenu() }),
  );
  // LogView opens for any value other than null. An empty array thus still opens the panel, with
  // its text for an empty log.
  const { logLines } = useObservable(model.state);
  // The callback keeps its identity while app stays the same, so ScreenBar gets the same onBack
  // across the renders that a change of logLines causes.
  const close = useCallback(() => app.shell.closeScreen(), [app]);

  // The handlers marked void do not wait for the model's promises, so nothing here catches a
  // rejection or blocks a second tap. LogView uses onClose both for its button and for its closed
  // callback, so closelog may be called twice for one closing.
  return (
    <div className="ion-page" id="opcoes">
      <ScreenBar title="Outras Opções" onBack={close} shell={app.shell} />
      <IonContent>
        <IonList>
          <IonItem
            button
            detail={false}
            id="btn_importarimagens"
            onClick={() => void model.importarimagens()}
          >
            <IonIcon slot="start" icon={download} aria-hidden="true" />
            <IonLabel>Importar Imagens dos Blocos</IonLabel>
          </IonItem>
          <IonItem button detail={false} id="btn_logout" onClick={() => void model.logout()}>
            <IonIcon slot="start" icon={logOut} aria-hidden="true" />
            <IonLabel>Logout</IonLabel>
          </IonItem>
          <IonItem button detail={false} id="btn_limpaclientes" onClick={() => void model.limpaclientes()}>
            <IonIcon slot="start" icon={removeCircle} color="danger" aria-hidden="true" />
            <IonLabel color="danger">Apagar Clientes</IonLabel>
          </IonItem>
          <IonItem button detail={false} id="btn_limpabase" onClick={() => void model.limpabase()}>
            <IonIcon slot="start" icon={removeCircle} color="danger" aria-hidden="true" />
            <IonLabel color="danger">Limpar Base de Dados</IonLabel>
          </IonItem>
        </IonList>
        <IonList>
          <IonListHeader>Suporte</IonListHeader>
          <IonItem button detail={false} id="btn_verlog" onClick={() => model.showlog()}>
            <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
            <IonLabel>Ver Log de Diagnóstico</IonLabel>
          </IonItem>
          <IonItem button detail={false} id="btn_exportabase" onClick={() => void model.exportabase()}>
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            <IonLabel>Exportar Base de Dados</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
      <LogView
        lines={logLines}
        clipboard={app.ctx.clipboard}
        onSave={() => void model.savelog()}
        onClose={() => model.closelog()}
      />
    </div>
  );
}
