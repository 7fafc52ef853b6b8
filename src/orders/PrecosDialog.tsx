// The price dialog of the order editor: one new unit price for the marked items.
import { IonButton, IonContent } from '@ionic/react';
import { logoUsd } from 'ionicons/icons';
import { useDialogFocus } from '../ui/dialog-focus';
import { TitledModal } from '../ui/TitledModal';
import { useObservablePart } from '../ui/use-observable';
import { useOpenedOnce } from '../ui/use-opened-once';
import type { ItensModel } from './itens.model';

/**
 * Price entry for the order's items. Whether it is open and the typed text both live in
 * itens.state, so the input is controlled: a keystroke goes through setNovovalor and comes back as
 * novovalor. The text is handed over as typed; inputMode only suggests a decimal keypad and checks
 * nothing.
 */
export function PrecosDialog({ itens }: { itens: ItensModel }) {
  const precosOpen = useObservablePart(itens.state, (s) => s.precosOpen);
  const novovalor = useObservablePart(itens.state, (s) => s.novovalor);
  const focus = useDialogFocus();
  // Draws nothing until useOpenedOnce answers true for precosOpen. This return has to stay below
  // the other hooks, since React needs the same hooks in the same order on each render.
  if (!useOpenedOnce(precosOpen)) return null;
  return (
    <TitledModal
      id="modalprecos"
      title="Alteração de Preço"
      icon={logoUsd}
      className="order-modal"
      isOpen={precosOpen}
      focus={focus}
      onClosed={() => itens.closePrecos()}
    >
      <IonContent className="ion-padding">
        <label className="order-field" htmlFor="novovalor">
          <span className="order-field__label">Novo Valor:</span>
          <input
            id="novovalor"
            className="order-input"
            inputMode="decimal"
            value={novovalor}
            onChange={(e) => itens.setNovovalor(e.target.value)}
          />
        </label>
        <div className="order-modal__foot">
          <IonButton onClick={() => void itens.aplicar()}>Aplicar</IonButton>
          <IonButton fill="outline" className="btn-limpar" onClick={() => itens.limparNovovalor()}>
            Limpar
          </IonButton>
          <IonButton fill="outline" onClick={() => itens.closePrecos()}>
            Fechar
          </IonButton>
        </div>
      </IonContent>
    </TitledModal>
  );
}
