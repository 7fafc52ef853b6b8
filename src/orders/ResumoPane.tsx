/*
 * Shows the order summary that the items model has already broken into lines, one element per
 * line, chosen by the line's kind.
 */
import { ReadingArea } from '../ui/ReadingArea';
import { useObservablePart } from '../ui/use-observable';
import type { ItensModel, ResumoLine } from './itens.model';

export function ResumoPane({ itens }: { itens: ItensModel }) {
  // A null summary is drawn as an empty reading area.
  const resumo = useObservablePart(itens.state, (s) => s.resumo);
  return (
    <ReadingArea id="itensresumo" label="Resumo do pedido">
      {(resumo ?? []).map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the summary is rebuilt whole, lines never move
        <ResumoRow key={i} line={line} />
      ))}
    </ReadingArea>
  );
}

/**
 * Kinds other than blank, rule and bold end in the last return as plain text.
 */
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
