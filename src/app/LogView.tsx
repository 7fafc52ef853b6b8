import { IonButton, IonButtons, IonContent, IonToolbar } from '@ionic/react';
import { useRef, useState } from 'react';
import type { Clipboard } from '../platform/ports';
import { TitledModal } from '../ui/TitledModal';

const LOG_STYLE = {
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-word',
  userSelect: 'text',
  fontSize: '0.8rem',
  margin: 0,
} as const;

interface Props {
  /** The lines to show, oldest first; null keeps the view closed. */
  lines: readonly string[] | null;
  clipboard: Clipboard;
  onSave: () => void;
  onClose: () => void;
}

/** The diagnostic log in a modal panel: selectable text, newest line at the bottom. */
export function LogView({ lines, clipboard, onSave, onClose }: Props) {
  const content = useRef<HTMLIonContentElement>(null);
  const text = useRef<HTMLPreElement>(null);
  const [copied, setCopied] = useState(false);

  const copy = async () => {
    if (await clipboard.writeText((lines ?? []).join('\n'))) setCopied(true);
    // No clipboard access (an insecure origin, a denied permission): select the text for a manual copy.
    else if (text.current) clipboard.selectContents(text.current);
  };

  return (
    <TitledModal
      id="logview"
      title="Log de Diagnóstico"
      color="primary"
      isOpen={lines !== null}
      onPresented={() => void content.current?.scrollToBottom(0)}
      onClosed={() => {
        setCopied(false);
        onClose();
      }}
      actions={
        <IonButton id="btn_fecharlog" onClick={onClose}>
          Fechar
        </IonButton>
      }
    >
      <IonContent ref={content} className="ion-padding">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling log is read with the keyboard too */}
        <pre id="logtext" ref={text} style={LOG_STYLE} tabIndex={0} role="log" aria-label="Linhas do log">
          {lines?.length ? lines.join('\n') : 'Nenhuma linha no log.'}
        </pre>
      </IonContent>
      <IonToolbar>
        <IonButtons slot="end">
          <IonButton id="btn_copiarlog" onClick={() => void copy()}>
            {copied ? 'Copiado' : 'Copiar'}
          </IonButton>
          <IonButton id="btn_salvarlog" onClick={onSave}>
            Salvar
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </TitledModal>
  );
}
