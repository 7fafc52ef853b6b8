/*
 * Shows two plain lists of text lines, both fed by one model's observable state, so a state change
 * redraws them together. The model lives as long as the mounted screen: `useOpen` starts its
 * loading, and the back button of the title bar hands control to its `closecad`. Nothing here
 * writes to the model directly.
 */
import { IonContent } from '@ionic/react';
import { useCallback, useState } from 'react';
import type { ScreenProps } from '../core/app-services';
import { ReadingArea } from '../ui/ReadingArea';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { ListaCadModel } from './listacad.model';
import './stock.css';

/** The registers behind "Cadastros": vehicles and payment conditions, read only. */
export function ListaCad({ app }: ScreenProps) {
  // The function form builds the model once per mount. One built at each render would start with
  // fresh state and change the dependency that `useOpen` and `back` rely on.
  const [model] = useState(() => new ListaCadModel(app.ctx, app.shell));
  const s = useObservable(model.state);
  useOpen(() => model.open(), [model]);
  const back = useCallback(() => model.closecad(), [model]);
  return (
    <div className="ion-page" id="listacad">
      <ScreenBar title="Cadastros" onBack={back} shell={app.shell} />
      <IonContent className="ion-padding">
        <ReadingArea label="Cadastros">
          <h2 className="cad-heading">Veículos</h2>
          <CadLines id="listaveiculos" lines={s.veiculos} />
          <hr className="cad-separator" />
          <h2 className="cad-heading">Cond Pagto.</h2>
          <CadLines id="listacondpagto" lines={s.condicoes} />
          <hr className="cad-separator" />
        </ReadingArea>
      </IonContent>
    </div>
  );
}

/** One register's lines, as the synchronisation stored them. */
function CadLines({ id, lines }: { id: string; lines: readonly string[] }) {
  return (
    <div id={id}>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines are rebuilt whole and never reordered
        <div key={i} className="cad-line">
          {line}
        </div>
      ))}
    </div>
  );
}
