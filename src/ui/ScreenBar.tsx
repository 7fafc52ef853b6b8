import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import type { ShellModel } from '../app/shell.model';

interface Props {
  id?: string;
  /** No title at all when left out; an empty one keeps the bar's title element. */
  title?: ReactNode;
  /** Text beside the back arrow: "Voltar", or the screen's own name. */
  backText?: string;
  onBack: () => void;
  /** The device's back button runs the same action while this bar is shown. */
  shell: ShellModel;
  /** Buttons beside the back action. */
  start?: ReactNode;
  end?: ReactNode;
}

/** A screen's own navigation bar with its back action. */
export function ScreenBar({ id, title, backText = 'Voltar', onBack, shell, start, end }: Props) {
  // Registered once per bar, so that the bar keeps its place among the open layers.
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => shell.onBack(() => latest.current()), [shell]);
  return (
    <IonHeader id={id}>
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton className="back-action" onClick={onBack}>
            <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
            {backText}
          </IonButton>
          {start}
        </IonButtons>
        {title === undefined ? null : <IonTitle>{title}</IonTitle>}
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
