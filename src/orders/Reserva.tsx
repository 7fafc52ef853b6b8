import { IonButton, IonContent } from '@ionic/react';
import { arrowUndo, bus, cube, image, logoUsd, save, shareSocial, trash } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import { fixed0 } from '../lib/fixed-text';
import { showparecer } from '../stock/editbloco.model';
import { useDialogFocus } from '../ui/dialog-focus';
import { IconButton } from '../ui/IconButton';
import { ScreenBar } from '../ui/ScreenBar';
import { TitledModal } from '../ui/TitledModal';
import { useObservable, useObservablePart } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { ACIMA_DA_CAPACIDADE, type CargaPeso, type CargasModel } from './cargas.model';
import { EMPRESAS } from './empresas';
import type { ItemCard, ItensModel, ResumoLine } from './itens.model';
import { ListaBlocos2 } from './ListaBlocos2';
import { type CodeField, MOEDAS, type Pane, type ReservaHost, ReservaModel } from './reserva.model';
import { SuggestInput } from './SuggestInput';
import './orders.css';

const TABS: readonly [Pane, string, string][] = [
  ['home', 'Cabeçalho', 'showhome'],
  ['profile', 'Itens', 'showitens'],
  ['contact', 'Obs', 'showoutros'],
  ['carga', 'Cargas', 'showcarga2'],
  ['resumo', 'Resumo', 'showcarga'],
];

/** The order editor `reserva`, shown in the order list's area in place of the list. */
export function Reserva({ app, host }: { app: AppServices; host: ReservaHost }) {
  const [model] = useState(() => new ReservaModel(app.ctx, host));
  const s = useObservable(model.state);
  const loaded = useObservable(model.loaded);
  const content = useRef<HTMLIonContentElement>(null);
  const picking = s.picker !== null;

  useOpen(() => model.open(), [model]);

  useEffect(() => {
    if (s.scrollTop > 0) void content.current?.scrollToTop(0);
  }, [s.scrollTop]);

  const back = useCallback(() => void model.closepagereserva(), [model]);
  useEffect(() => app.shell.onUnsaved(() => model.hasChanges()), [app, model]);
  const closePicker = useCallback(() => void model.ClosePageBlocoPed(), [model]);
  const removeItem = useCallback((guid: string) => void model.removeitem(guid), [model]);

  const tab = (pane: Pane) => {
    if (pane === 'home') model.showhome();
    else if (pane === 'profile') void model.showitens();
    else if (pane === 'contact') void model.showoutros();
    else if (pane === 'carga') model.showcarga2();
    else void model.showcarga();
  };

  return (
    <div className="ion-page" id="reserva">
      <div className={picking ? 'orders-layer is-covered' : 'orders-layer'} inert={picking}>
        <ScreenBar
          id="navreserva"
          onBack={back}
          shell={app.shell}
          actions={[
            { id: 'btnsalvar', label: 'Salvar', icon: save, onClick: () => void model.saverec() },
            { id: 'btndesfazer', label: 'Desfazer', icon: arrowUndo, onClick: () => void model.desfazer() },
            {
              id: 'btnestoque',
              label: 'Inserir Blocos',
              icon: cube,
              onClick: () => void model.callestoque(),
            },
            {
              id: 'btnprecos',
              label: 'Alterar Preços',
              icon: logoUsd,
              onClick: () => model.itens.openPrecos(),
            },
            {
              id: 'btnproposta',
              label: 'Compartilhar Proposta',
              icon: shareSocial,
              onClick: () => void model.compartilharProposta(),
            },
          ]}
        />
        <div className="order-tabs" id="navtab">
          {TABS.map(([pane, label, id]) => (
            <IonButton
              key={pane}
              id={id}
              fill={s.pane === pane ? 'solid' : 'clear'}
              aria-current={s.pane === pane ? 'true' : undefined}
              onClick={() => tab(pane)}
            >
              {label}
            </IonButton>
          ))}
        </div>
        <IonContent ref={content} id="divpedido" className="ion-padding" aria-busy={!loaded}>
          <div id="home" hidden={s.pane !== 'home'}>
            <Header model={model} />
          </div>
          <div id="profile" hidden={s.pane !== 'profile'}>
            <ItensPane app={app} itens={model.itens} onRemove={removeItem} />
          </div>
          <div id="contact" hidden={s.pane !== 'contact'}>
            <label className="order-field" htmlFor="comments">
              <span className="order-field__label">Observações</span>
              <textarea
                id="comments"
                className="order-textarea"
                rows={10}
                value={s.obs}
                onChange={(e) => model.setObs(e.target.value)}
              />
            </label>
          </div>
          <div id="carga" hidden={s.pane !== 'carga'}>
            <CargasPane cargas={model.cargas} />
          </div>
          <div id="resumo" hidden={s.pane !== 'resumo'}>
            <ResumoPane itens={model.itens} />
          </div>
        </IonContent>
      </div>
      <div id="listaestoque" className="orders-cover" hidden={!picking}>
        {picking ? (
          <ListaBlocos2 key={s.picker} app={app} id_pedido={model.id_pedido} onClose={closePicker} />
        ) : null}
      </div>
      <PrecosDialog itens={model.itens} />
      <CargaDialog cargas={model.cargas} />
    </div>
  );
}

function Header({ model }: { model: ReservaModel }) {
  const s = useObservable(model.state);
  const focusOf = (field: CodeField) => (s.focus?.field === field ? s.focus.seq : 0);
  const getcli = useCallback((typed: string) => model.getcli(typed), [model]);
  const suggest = (
    field: CodeField,
    id: string,
    label: string,
    search?: (typed: string) => Promise<void>,
  ) => (
    <SuggestInput
      id={id}
      label={label}
      field={s[field]}
      onText={(v) => void model.setText(field, v)}
      onChoose={(e) => model.choose(field, e)}
      onClear={() => model.limpar(field)}
      search={search}
      focusSeq={focusOf(field)}
    />
  );
  return (
    <>
      <label className="order-field" htmlFor="numeromov">
        <span className="order-field__label">Código do Pedido</span>
        <input id="numeromov" className="order-input" readOnly value={s.numeromov} />
      </label>
      <label className="order-field" htmlFor="coligada">
        <span className="order-field__label">Empresa</span>
        <select
          id="coligada"
          className="order-select"
          value={s.coligada}
          onChange={(e) => void model.setColigada(e.target.value)}
        >
          {EMPRESAS.map((e) => (
            <option key={e.value} value={e.value}>
              {e.label}
            </option>
          ))}
        </select>
      </label>
      <label className="order-field" htmlFor="codfilial">
        <span className="order-field__label">Filial</span>
        <select
          id="codfilial"
          className="order-select"
          value={s.codfilial}
          onChange={(e) => model.setFilial(e.target.value)}
        >
          {s.codfilial === '' ? <option value="" /> : null}
          {s.filiais.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
      {suggest('cliente', 'codcfo', 'Cliente', getcli)}
      {suggest('cond', 'codcpg', 'Condição de Pagamento')}
      <label className="order-field" htmlFor="codmoeda">
        <span className="order-field__label">Moeda</span>
        <select
          id="codmoeda"
          className="order-select"
          value={s.codmoeda}
          onChange={(e) => model.setMoeda(e.target.value)}
        >
          {MOEDAS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
      {suggest('vendedor', 'codven', 'Vendedor')}
      {suggest('rep', 'codrpr', 'Representante')}
    </>
  );
}

function ItensPane({
  app,
  itens,
  onRemove,
}: {
  app: AppServices;
  itens: ItensModel;
  onRemove(guid: string): void;
}) {
  const s = useObservable(itens.state);
  const onParecer = useCallback((guid: string) => void showparecer(app.ctx, guid), [app]);
  return (
    <div id="itensreserva">
      {s.itens.map((item) => (
        <ItemCardView
          key={item.GUID}
          item={item}
          preco={s.precos[item.GUID] ?? ''}
          itens={itens}
          onRemove={onRemove}
          onParecer={onParecer}
        />
      ))}
    </div>
  );
}

/** One item card; a keystroke in one price field re-renders its own card only. */
const ItemCardView = memo(function ItemCardView({
  item,
  preco,
  itens,
  onRemove,
  onParecer,
}: {
  item: ItemCard;
  preco: string;
  itens: ItensModel;
  onRemove(guid: string): void;
  onParecer(guid: string): void;
}) {
  return (
    <div className="item-card" id={`item${item.GUID}`}>
      <div>
        <b>Bloco</b> {item.titulo}
      </div>
      <div>
        <b>Med. Brut.:</b> {item.medBrut}
      </div>
      <div>
        <b>Med. Liq.:</b> {item.medLiq}
      </div>
      <div>
        <b>Peso B:</b> {item.peso}
      </div>
      <div>
        <b>Classificação:</b> {item.classificacao}
      </div>
      <div>
        <b>Frente:</b> {item.frente}
      </div>
      <label className="item-card__price" htmlFor={`preco${item.GUID}`}>
        <b>Preco Unitário:</b>
        <input
          id={`preco${item.GUID}`}
          className="order-input preco"
          inputMode="decimal"
          value={preco}
          onChange={(e) => itens.setPreco(item.GUID, e.target.value)}
        />
      </label>
      <IconButton
        className="card-btn is-danger btn-remover"
        label={`Remover Bloco ${item.numero}`}
        icon={trash}
        onClick={() => onRemove(item.GUID)}
      >
        Remover Bloco
      </IconButton>
      <IconButton
        className="card-btn is-light btn-parecer"
        label={`Parecer Técnico do Bloco ${item.numero}`}
        icon={image}
        onClick={() => onParecer(item.GUID)}
      >
        Parecer Técnico
      </IconButton>
      <hr />
    </div>
  );
});

function ResumoPane({ itens }: { itens: ItensModel }) {
  const resumo = useObservablePart(itens.state, (s) => s.resumo);
  return (
    <div id="itensresumo">
      {(resumo ?? []).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the summary is rebuilt whole, lines never move
        <ResumoRow key={i} line={line} />
      ))}
    </div>
  );
}

function ResumoRow({ line }: { line: ResumoLine }) {
  if (line.kind === 'blank') return <br />;
  if (line.kind === 'rule') return <hr />;
  if (line.kind === 'bold')
    return (
      <div>
        <b>{line.text}</b>
      </div>
    );
  return <div>{line.text}</div>;
}

function CargasPane({ cargas }: { cargas: CargasModel }) {
  const { linhas, pesos } = useObservable(cargas.state);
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
  if (!peso) return null;
  return <PesoText className="carga-peso" {...peso} prefix={`Carga ${peso.idcarga}: `} />;
}

function PesoText({
  peso,
  capacidade,
  acima,
  prefix,
  className,
}: {
  peso: number;
  capacidade: number | null;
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

function PrecosDialog({ itens }: { itens: ItensModel }) {
  const precosOpen = useObservablePart(itens.state, (s) => s.precosOpen);
  const novovalor = useObservablePart(itens.state, (s) => s.novovalor);
  const focus = useDialogFocus();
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

function CargaDialog({ cargas }: { cargas: CargasModel }) {
  const s = useObservable(cargas.state);
  const focus = useDialogFocus();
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
        <label className="order-field" htmlFor="veiculo">
          <span className="order-field__label">Selecione o Tipo de Veículo</span>
          <select
            id="veiculo"
            className="order-select"
            value={s.veiculo}
            onChange={(e) => cargas.setVeiculo(e.target.value)}
          >
            {s.veiculos.map((v) => (
              <option key={v.value} value={v.value}>
                {v.label}
              </option>
            ))}
          </select>
        </label>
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
