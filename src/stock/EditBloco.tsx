/*
 * Shows one block in full, in two forms chosen by `photos`: data and photo views with a share
 * button, or the data alone. A model made at mount owns the state; the screen draws the model's
 * lines and pictures and hands taps back to it. With photos on, both views stay in the tree and
 * `hidden` switches between them. Leaving also goes through the model, which receives `onClose`
 * when it is built.
 */
import { IonBadge, IonButton, IonContent, IonIcon } from '@ionic/react';
import { cube, image, shareSocial } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { AppServices } from '../core/app-services';
import { BarButton, ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { EditBlocoModel, NO_PHOTOS_IMPORTED, type Picture } from './editbloco.model';
import './stock.css';
import { ReadingArea } from '../ui/ReadingArea';

/** The technical report's picture, written by the synchronisation; the other files are imported photos. */
const REPORT_FILE = 'defeito.jpg';

interface Props {
  app: AppServices;
  /**
   * Fixed for the life of the component: the list uses the guid as the React key, so another block
   * gets a new mount and a new model.
   */
  guid: string;
  /** The stock detail has a photo view; the picker's detail shows the data only. */
  photos: boolean;
  /** "Voltar": the calling list comes back with this block's row in view. */
  onClose(guid: string): void;
}

/** One block in full, inside the list screen that opened it (`editbloco`, or `detalheblocopedido`). */
export function DetalheBloco({ app, guid, photos, onClose }: Props) {
  // The model keeps the guid and `onClose` of the first render; later values of these props do not
  // reach it.
  const [model] = useState(() => new EditBlocoModel(app.ctx, guid, onClose));
  const s = useObservable(model.state);

  useOpen(() => (photos ? model.open() : model.openData()), [model, photos]);

  // Keeps one identity while `model` and `photos` stay the same, because the bar's back action may
  // be held between renders. Each form leaves through its own closing method.
  const back = useCallback(
    () => (photos ? model.closepagesingle() : model.closepagesinglepedido()),
    [model, photos],
  );

  // The text about no imported photos needs three things: no note to show, a finished listing, and
  // no picture besides the report. With only `defeito.jpg` listed it still appears, above the
  // report's own row; one more file removes it. Until `picturesListed` is set, nothing is said
  // about missing photos.
  return (
    <div className="ion-page" id={photos ? 'editbloco' : 'detalheblocopedido'}>
      <ScreenBar
        onBack={back}
        shell={app.shell}
        start={
          photos ? (
            <>
              <BarButton id="btndados" label="Dados do Bloco" icon={cube} onClick={() => model.showdata()} />
              <BarButton
                id="btnfotos"
                label="Fotos do Bloco"
                icon={image}
                onClick={() => model.showpicblock()}
              />
            </>
          ) : null
        }
      />
      <IonContent className="ion-padding">
        {photos ? (
          <IonButton
            id="btncompartilharbloco"
            className="detail-share"
            fill="outline"
            onClick={() => void model.compartilharBloco()}
          >
            <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
            Compartilhar Bloco
          </IonButton>
        ) : null}
        <ReadingArea id="editabloco" className="detail-box" label="Dados do Bloco" hidden={s.view !== 'data'}>
          {s.lines.map((line) => (
            <div key={line.label} className="detail-line">
              <b>{line.label}</b>{' '}
              {line.style === 'badge' ? (
                <IonBadge className="detail-status">
                  <b>{line.value}</b>
                </IonBadge>
              ) : (
                <span className={line.style === 'red' ? 'detail-red' : undefined}>{line.value}</span>
              )}
            </div>
          ))}
          {s.lines.length > 0 ? <div className="detail-line">&nbsp;</div> : null}
        </ReadingArea>
        {photos ? (
          <div id="tablefotos" className="detail-photos" hidden={s.view !== 'photos'}>
            <b>Fotos</b>
            {s.photoNote === null ? null : (
              <p id="fotosaviso" className="detail-photos__note">
                {s.photoNote}
              </p>
            )}
            {s.photoNote === null && s.picturesListed && !s.pictures.some((p) => p.name !== REPORT_FILE) ? (
              <p className="empty-state" id="semfotos">
                {NO_PHOTOS_IMPORTED}
              </p>
            ) : null}
            {s.pictures.map((p) => (
              <PictureRow key={p.name} picture={p} onOpen={() => void model.showbigimg(p.name)} />
            ))}
          </div>
        ) : null}
      </IonContent>
    </div>
  );
}

/**
 * A picture without a URL starts as the missing text, and one that fails to load switches to it
 * through `onError`. The button stays in both cases, so a tap still reaches `onOpen`.
 */
function PictureRow({ picture, onOpen }: { picture: Picture; onOpen(): void }) {
  // Read at mount only. Rows are keyed by picture name, so the mark lasts as long as the row does.
  const [broken, setBroken] = useState(picture.url === null);
  return (
    <div className="detail-photo">
      <button type="button" className="detail-photo__button" onClick={onOpen} aria-label={picture.name}>
        {broken ? (
          <span className="detail-photo__missing">Imagem indisponível: {picture.name}</span>
        ) : (
          <img
            src={picture.url ?? undefined}
            width={300}
            height={200}
            alt={picture.name}
            onError={() => setBroken(true)}
          />
        )}
      </button>
    </div>
  );
}
