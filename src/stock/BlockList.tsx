import { IonButton } from '@ionic/react';
import { barcode, cart, image, informationCircle, search } from 'ionicons/icons';
import { type ReactNode, useCallback } from 'react';
import type { AppServices } from '../core/app-services';
import { IconButton } from '../ui/IconButton';
import { type BarAction, ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { VirtualList } from '../ui/VirtualList';
import { BlockThumb } from './BlockThumb';
import { type BlockFinder, type BlockLines, type BlockRow, LISTING } from './block-finder';
import { marcados } from './block-selection';
import { DetalheBloco } from './EditBloco';
import { showparecer } from './editbloco.model';
import './stock.css';

/** A row's height at normal text size; larger text wraps its lines and the row grows. */
export const ROW_HEIGHT = 176;
/** On a wide screen, rows stand in columns at least this wide. */
const COLUMN_WIDTH = 380;
/** Where a row comes back after the detail: below the fixed title bar. */
const BRING_BACK_GAP = 190;
const READ_BEHIND = 30;
/** What an empty list says: nothing in the store yet, or nothing that matches. */
const NO_BLOCKS = 'Nenhum bloco. Sincronize os dados.';
const NONE_FOUND = 'Nenhum bloco encontrado.';
const READ_AHEAD = 60;

interface Props {
  app: AppServices;
  finder: BlockFinder;
  /** Each screen's own element ids: the page, its bar, the search and scan buttons and the detail layer. */
  ids: { page: string; bar: string; search: string; scan: string; detail: string };
  /** The scan action: reads a block's label. */
  onScan(): void;
  counterClass?: string;
  /** A short line under the counter (how old the data are). */
  barNote?: ReactNode;
  /** Stable (a callback), as the device's back button holds it while the screen is shown. */
  onBack(): void;
  lines(row: BlockRow): BlockLines;
  /** The cart button: its spoken label for a block number, and what it does with the row's block. */
  cartLabel(numero: string): string;
  onCart(guid: string): void;
  /** The detail with the block's photos, or its data alone. */
  photos: boolean;
  /** Rows drawn at once when the list appears. */
  initialRows?: number;
  /** The screen's own dialogs. */
  children?: ReactNode;
  /** Rows that can be marked (to share them together), and the bar's action for it. */
  selection?: {
    on: boolean;
    marked: readonly string[];
    toggle(guid: string): void;
    /** Leaves marking without sharing. */
    cancel(): void;
    action: BarAction;
  };
}

/**
 * A block list screen: the bar with the counter, the result rows read as they scroll into view and the
 * block detail laid over them. The stock list and the order's block picker differ only in what they pass.
 */
export function BlockListScreen({
  app,
  finder,
  ids,
  onScan,
  counterClass,
  barNote,
  onBack,
  lines,
  cartLabel,
  onCart,
  photos,
  initialRows,
  children,
  selection,
}: Props) {
  const s = useObservable(finder.state);
  const version = useObservable(finder.rowsVersion);
  const covered = s.detail !== null;

  useOpen(() => finder.open(), [finder]);

  const closeDetail = useCallback((guid: string) => finder.closeDetail(guid), [finder]);
  const onRange = useCallback(
    (from: number, to: number) => void finder.loadRange(from - READ_BEHIND, to + READ_AHEAD),
    [finder],
  );
  const rowKey = useCallback((index: number) => s.keys[index] ?? `i${index}`, [s.keys]);
  const renderRow = (index: number) => {
    const row = finder.rowAt(index);
    if (!row) return <div className="block-row block-row--pending" style={{ height: ROW_HEIGHT }} />;
    return (
      <BlockRowView
        app={app}
        finder={finder}
        row={row}
        lines={lines(row)}
        cartLabel={cartLabel}
        onCart={onCart}
        selection={selection}
      />
    );
  };

  return (
    <div className="ion-page" id={ids.page}>
      <div className={covered ? 'stock-layer is-covered' : 'stock-layer'} inert={covered}>
        <ScreenBar
          id={ids.bar}
          title={
            <>
              <span id="countblocos" className={counterClass}>
                {s.countblocos}
              </span>
              {barNote}
            </>
          }
          backText="Blocos"
          onBack={onBack}
          shell={app.shell}
          actions={[
            { id: ids.scan, label: 'Ler Etiqueta', icon: barcode, onClick: onScan },
            { id: ids.search, label: 'Pesquisar', icon: search, onClick: () => finder.pesquisa() },
            ...(selection ? [selection.action] : []),
          ]}
        />
        {selection?.on ? <MarkingBar count={selection.marked.length} onCancel={selection.cancel} /> : null}
        <main className="stock-list-area" id="listblocos">
          {s.phase === 'listed' && s.size > 0 ? (
            <VirtualList
              className="stock-scroller"
              count={s.size}
              rowHeight={ROW_HEIGHT}
              initialRows={initialRows}
              rowKey={rowKey}
              renderRow={renderRow}
              onRange={onRange}
              version={version}
              bringBack={s.bringBack && { ...s.bringBack, gap: BRING_BACK_GAP }}
              minColumnWidth={COLUMN_WIDTH}
            />
          ) : (
            <ListNote phase={s.phase} size={s.size} semBlocos={s.semBlocos} />
          )}
        </main>
      </div>
      <div id={ids.detail} className="stock-detail-layer" hidden={!covered}>
        {s.detail !== null ? (
          <DetalheBloco key={s.detail} app={app} guid={s.detail} photos={photos} onClose={closeDetail} />
        ) : null}
      </div>
      {children}
    </div>
  );
}

function MarkingBar({ count, onCancel }: { count: number; onCancel(): void }) {
  return (
    <div className="stock-marking" id="marcacao" role="status">
      <span>{marcados(count)}</span>
      <IonButton id="btncancelarmarcas" fill="clear" onClick={onCancel}>
        Cancelar
      </IonButton>
    </div>
  );
}

/** What the list area says while it has no rows to show: listing, no blocks on the device, none found. */
function ListNote({ phase, size, semBlocos }: { phase: string; size: number; semBlocos: boolean }) {
  if (phase === 'loading') return <div className="stock-listing">{LISTING}</div>;
  if (phase === 'empty' && semBlocos)
    return (
      <p className="empty-state" id="semblocos">
        {NO_BLOCKS}
      </p>
    );
  if (phase === 'listed' && size === 0)
    return (
      <p className="empty-state" id="semblocos">
        {NONE_FOUND}
      </p>
    );
  return null;
}

/** One block of the list: its thumbnail, lines and the row's actions (and its mark while marking). */
function BlockRowView({
  app,
  finder,
  row,
  lines: l,
  cartLabel,
  onCart,
  selection,
}: {
  app: Props['app'];
  finder: Props['finder'];
  row: BlockRow;
  lines: BlockLines;
  cartLabel: Props['cartLabel'];
  onCart: Props['onCart'];
  selection: Props['selection'];
}) {
  return (
    <div className="block-row" id={`li${row.GUID}`}>
      {row.imaged ? <BlockThumb ctx={app.ctx} guid={row.GUID} /> : null}
      <div className="block-row__title">{l.title}</div>
      <div className="block-row__line">
        {l.medidas}
        {l.volume === undefined ? null : <span className="block-row__volume">{l.volume}</span>}
      </div>
      <div className="block-row__line">{l.peso}</div>
      <div className="block-row__line">{l.classe}</div>
      <div className="block-row__line">{l.frente}</div>
      <div className="block-row__actions">
        {selection?.on ? (
          <label className="block-row__mark">
            <input
              type="checkbox"
              className="chk-bloco"
              checked={selection.marked.includes(row.GUID)}
              onChange={() => selection.toggle(row.GUID)}
              aria-label={`Marcar o Bloco ${row.numero}`}
            />
          </label>
        ) : null}
        <IconButton
          className="btn-parecer"
          label={`Parecer Técnico do Bloco ${row.numero}`}
          icon={image}
          onClick={() => void showparecer(app.ctx, row.GUID)}
        />
        <IconButton
          className="btn-info"
          label={`Detalhes do Bloco ${row.numero}`}
          icon={informationCircle}
          onClick={() => finder.showunico(row.GUID)}
        />
        <IconButton
          className="btn-cart"
          label={cartLabel(row.numero)}
          icon={cart}
          onClick={() => onCart(row.GUID)}
        />
      </div>
    </div>
  );
}
