import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { barcode } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useDialogFocus } from '../ui/dialog-focus';
import { TitledModal } from '../ui/TitledModal';
import { useObservable } from '../ui/use-observable';
import type { BlockFinder, ChoiceOption } from './block-finder';

/** The class names of a search panel's fields: the stock list's own, or the order screens'. */
const LOOKS = {
  stock: {
    field: 'stock-field',
    label: 'stock-field__label',
    select: 'stock-select',
    foot: 'stock-panel__foot',
  },
  order: {
    field: 'order-field',
    label: 'order-field__label',
    select: 'order-select',
    foot: 'order-modal__foot',
  },
} as const;

export type FieldLook = keyof typeof LOOKS;

interface ChoiceProps {
  look: FieldLook;
  id: string;
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange(value: string): void;
}

/** A labelled drop-down list. */
export function Choice({ look, id, label, value, options, onChange }: ChoiceProps) {
  const c = LOOKS[look];
  return (
    <label className={c.field} htmlFor={id}>
      <span className={c.label}>{label}</span>
      <select id={id} className={c.select} value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={`${o.value}\u0000${o.label}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The choices after the material: a field set as chosen, from one of the state's lists. */
const PLAIN_CHOICES = [
  ['filtroclasse', 'Classificação:', 'classes'],
  ['filtrofrente', 'Frente:', 'frentes'],
] as const;

/** Material, class and face of a block search; choosing a material lists its faces. */
export function FilterChoices({ finder, look }: { finder: BlockFinder; look: FieldLook }) {
  const s = useObservable(finder.state);
  const f = s.fields;
  return (
    <>
      <Choice
        look={look}
        id="filtromat"
        label="Material:"
        value={f.filtromat}
        options={s.materiais}
        onChange={(v) => void finder.listafrentes(v)}
      />
      {PLAIN_CHOICES.map(([id, label, options]) => (
        <Choice
          key={id}
          look={look}
          id={id}
          label={label}
          value={f[id]}
          options={s[options]}
          onChange={(v) => finder.setField(id, v)}
        />
      ))}
    </>
  );
}

interface PanelProps {
  finder: BlockFinder;
  look: FieldLook;
  id: string;
  title: string;
  /** "Buscar", in the panel's bar. */
  onBuscar(): void;
  /** The scan action, beside "Buscar": a label read instead of a search typed. */
  onScan(): void;
  onDidPresent?(): void;
  contentClass: string;
  /** The fields; the panel ends with "Limpar" and "Fechar". */
  children: ReactNode;
}

/** A block search panel: a dialog with "Buscar" in its bar, the fields, and "Limpar" and "Fechar". */
export function FilterPanel({
  finder,
  look,
  id,
  title,
  onBuscar,
  onScan,
  onDidPresent,
  contentClass,
  children,
}: PanelProps) {
  const open = useObservable(finder.state).panelOpen;
  const focus = useDialogFocus(onDidPresent);
  return (
    <TitledModal
      id={id}
      title={title}
      isOpen={open}
      focus={focus}
      onClosed={() => finder.fechar()}
      actions={
        <>
          <IonButton className="btn-etiqueta" aria-label="Ler Etiqueta" onClick={onScan}>
            <IonIcon slot="icon-only" icon={barcode} aria-hidden="true" />
          </IonButton>
          <IonButton className="btn-buscar" strong onClick={onBuscar}>
            Buscar
          </IonButton>
        </>
      }
    >
      <IonContent className={contentClass}>
        {children}
        <div className={LOOKS[look].foot}>
          <IonButton fill="outline" className="btn-limpar" onClick={() => finder.limpafiltro()}>
            Limpar
          </IonButton>
          <IonButton fill="outline" onClick={() => finder.fechar()}>
            Fechar
          </IonButton>
        </div>
      </IonContent>
    </TitledModal>
  );
}
