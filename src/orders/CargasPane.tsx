// The order editor's loads pane and its dialog: loads with their weights against the vehicle, moves.
import { IonButton, IonContent } from '@ionic/react';
import { bus } from 'ionicons/icons';
import { fixed0 } from '../lib/fixed-text';
import { Choice } from '../stock/BlockFilters';
import { useDialogFocus } from '../ui/dialog-focus';
import { TitledModal } from '../ui/TitledModal';
import { useObservable } from '../ui/use-observable';
import { useOpenedOnce } from '../ui/use-opened-once';
import { ACIMA_DA_CAPACIDADE, type CargaPeso, type CargasModel } from './cargas.model';

/**
 * Draws the lines in the order the state gives them. A line with rule set is preceded by a
 * separator and its load's weight, found in pesos by idcarga. Removing and moving only call the
 * model; nothing is kept here, so the pane changes when the observed state does.
 */
export function CargasPane({ cargas }: { cargas: CargasModel }) {
  const { linhas, pesos } = useObservable(cargas.state);
  // The load numbers offered as move targets. With loads 1, 2 and 3, a block in load 2 is offered
  // 1 and 3; with a single load there is nowhere to go and the list is left out. Its value is
  // fixed at '', so it shows "Mover para…" again after a choice.
  const numeros = pesos.map((p) => p.idcarga);
  return (
    <>
      <IonButton id="btnnovacarga" size="small" color="success" onClick={() => void cargas.newload()}>
        Nova Carga
      </IonButton>
      <hr />
      <b>Cargas Montadas</b>
      <div id="detalhescarga">
        {linhas.map((l) => (
          <div key={l.guidbloco} className="carga-linha">
            {l.rule ? (
              <>
                <hr />
                <CargaPesoLine peso={pesos.find((p) => p.idcarga === l.idcarga)} />
              </>
            ) : null}
            <div>{l.text}</div>
            <span className="carga-acoes">
              <button
                type="button"
                className="carga-remover"
                aria-label={`Remover Bloco ${l.numero} da Carga`}
                onClick={() => void cargas.removeblococarga(l.numero, l.guidbloco)}
              >
                Remover
              </button>
              {numeros.length > 1 ? (
                <select
                  className="carga-mover"
                  aria-label={`Mover o bloco ${l.numero} para outra carga`}
                  value=""
                  onChange={(e) => void cargas.moverblococarga(l.numero, l.guidbloco, e.target.value)}
                >
                  <option value="">Mover para…</option>
                  {numeros
                    .filter((n) => n !== l.idcarga)
                    .map((n) => (
                      <option key={n} value={n}>
                        Carga {n}
                      </option>
                    ))}
                </select>
              ) : null}
            </span>
          </div>
        ))}
      </div>
    </>
  );
}

/** A load's gross weight against its vehicle, with a warning when it is heavier. */
function CargaPesoLine({ peso }: { peso: CargaPeso | undefined }) {
  // A load without an entry in pesos keeps its separator but shows no weight.
  if (!peso) return null;
  return <PesoText className="carga-peso" {...peso} prefix={`Carga ${peso.idcarga}: `} />;
}

/**
 * Shared by the loads in the pane and the selection in the dialog, so both word a weight and its
 * warning alike.
 */
function PesoText({
  peso,
  capacidade,
  acima,
  prefix,
  className,
}: {
  peso: number;
  /**
   * Null when there is no capacity to show; the text then reads "de ? Kgs".
   */
  capacidade: number | null;
  /**
   * Decided by the caller: it is not worked out here from peso and capacidade, so the three must
   * come from the same calculation.
   */
  acima: boolean;
  prefix: string;
  className: string;
}) {
  const figures = `${fixed0(peso)} de ${capacidade === null ? '?' : fixed0(capacidade)} Kgs`;
  return (
    <p className={acima ? `${className} is-over` : className}>
      {prefix}
      {figures}
      {acima ? <strong> · {ACIMA_DA_CAPACIDADE}</strong> : null}
    </p>
  );
}

/**
 * The dialog for putting a load together. The vehicle and the ticked blocks live in the model's
 * state, and the inputs are controlled by it, so a choice shows only once the state holds it.
 */
export function CargaDialog({ cargas }: { cargas: CargasModel }) {
  const s = useObservable(cargas.state);
  const focus = useDialogFocus();
  // The hooks stand before this return because React needs the same hooks in the same order on
  // each render.
  if (!useOpenedOnce(s.dialogOpen)) return null;
  // The selected weight is asked for again on each render, so it follows the ticks and the vehicle
  // through the state, and the polite live region lets a screen reader announce it. Salvar does
  // not close the dialog itself: it stays open for as long as dialogOpen is true.
  return (
    <TitledModal
      id="modalcarga"
      title="Montagem de Carga"
      icon={bus}
      className="order-modal"
      isOpen={s.dialogOpen}
      focus={focus}
      onClosed={() => cargas.fechar()}
    >
      <IonContent className="ion-padding">
        <Choice
          look="order"
          id="veiculo"
          label="Selecione o Tipo de Veículo"
          value={s.veiculo}
          options={s.veiculos}
          onChange={(v) => cargas.setVeiculo(v)}
        />
        <div className="order-field__label">Selecione os Blocos</div>
        <div id="blococarga" className="carga-blocos">
          {s.blocos.map((b) => (
            <label key={b.value}>
              <input
                type="checkbox"
                value={b.value}
                checked={s.marcados.includes(b.value)}
                onChange={(e) => cargas.setMarcado(b.value, e.target.checked)}
              />
              {b.label}
            </label>
          ))}
        </div>
        <div aria-live="polite">
          <PesoText className="carga-peso" {...cargas.pesoMarcado()} prefix="Peso selecionado: " />
        </div>
        <div className="order-modal__foot">
          <IonButton onClick={() => void cargas.saveload()}>Salvar</IonButton>
          <IonButton fill="outline" onClick={() => cargas.fechar()}>
            Fechar
          </IonButton>
        </div>
      </IonContent>
    </TitledModal>
  );
}
