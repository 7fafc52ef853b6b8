import { describe, expect, it } from 'vitest';
import { DialogService } from './dialogs.model';

function service(confirms: boolean[] = []) {
  const plain: string[] = [];
  const dialogs = new DialogService({
    alert: (message) => void plain.push(`alert:${message}`),
    confirm: (message) => {
      plain.push(`confirm:${message}`);
      return confirms.shift() ?? true;
    },
  });
  const shown = () => dialogs.state.get().queue.map((d) => [d.title, d.message, d.buttons]);
  return { dialogs, plain, shown };
}

describe('dialog service', () => {
  it('queues titled dialogs in turn, each leaving the queue with its answer and resolving only then', async () => {
    const { dialogs, shown } = service();
    const settled: string[] = [];
    const alert = dialogs
      .alert('Pedido Integrado com Sucesso !', 'Corvane')
      .then(() => settled.push('alert'));
    const confirm = dialogs.confirm('Confirma Salvar o Pedido?', 'Corvane').then((answer) => {
      settled.push(`confirm:${answer}`);
      return answer;
    });
    const closed = dialogs.confirm('Confirma remover este bloco do Pedido ?', 'Corvane');
    expect(shown()).toEqual([
      ['Corvane', 'Pedido Integrado com Sucesso !', ['Ok']],
      ['Corvane', 'Confirma Salvar o Pedido?', ['Ok', 'Cancela']],
      ['Corvane', 'Confirma remover este bloco do Pedido ?', ['Ok', 'Cancela']],
    ]);
    await Promise.resolve();
    expect(settled).toEqual([]);

    dialogs.state.get().queue[0].answer(1);
    await alert;
    expect(settled).toEqual(['alert']);
    expect(shown().map(([, message]) => message)).toEqual([
      'Confirma Salvar o Pedido?',
      'Confirma remover este bloco do Pedido ?',
    ]);

    dialogs.state.get().queue[0].answer(2);
    expect(await confirm).toBe(2);
    // Closed without a button (the back gesture, a tap outside).
    dialogs.state.get().queue[0].answer(0);
    expect(await closed).toBe(0);
    expect(shown()).toEqual([]);
  });

  it('takes a dialog answered out of turn out of the queue alone', async () => {
    const { dialogs, shown } = service();
    void dialogs.alert('primeiro', 'Corvane');
    const second = dialogs.confirm('segundo', 'Corvane');
    void dialogs.alert('terceiro', 'Corvane');
    dialogs.state.get().queue[1].answer(1);
    expect(await second).toBe(1);
    expect(shown().map(([, message]) => message)).toEqual(['primeiro', 'terceiro']);
  });

  it('hands plain dialogs to the platform boxes and keeps one busy text, stopped once', async () => {
    const { dialogs, plain } = service([false]);
    await dialogs.plainAlert('Selecione a Empresa !');
    expect(await dialogs.plainConfirm('Confirma Desfazer as Alterações ?')).toBe(false);
    expect(await dialogs.plainConfirm('Confirma Desfazer as Alterações ?')).toBe(true);
    expect(plain).toEqual([
      'alert:Selecione a Empresa !',
      'confirm:Confirma Desfazer as Alterações ?',
      'confirm:Confirma Desfazer as Alterações ?',
    ]);
    expect(dialogs.state.get().queue).toEqual([]);

    let changes = 0;
    dialogs.state.subscribe(() => changes++);
    dialogs.start('Removendo bloco...');
    expect(dialogs.state.get().busy).toBe('Removendo bloco...');
    dialogs.stop();
    dialogs.stop();
    expect(dialogs.state.get().busy).toBeNull();
    expect(changes).toBe(2);
  });
});
