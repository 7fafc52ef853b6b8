import { describe, expect, it } from 'vitest';
import { scriptedDialogs } from '../platform/node/adapters';
import { offerUpdates } from './update';

function updater() {
  let ready: (() => void) | null = null;
  const applied: string[] = [];
  return {
    applied,
    announce: () => ready?.(),
    port: {
      onUpdateReady: (l: () => void) => {
        ready = l;
      },
      applyUpdate: async () => void applied.push('applied'),
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 30));

describe('app updates', () => {
  it('waits for the long run to end, then asks once and applies only on "Ok"', async () => {
    let busy = true;
    for (const [answer, applied] of [
      [1, ['applied']],
      [2, []],
    ] as const) {
      busy = true;
      const u = updater();
      const dialogs = scriptedDialogs({ confirm: [answer] });
      offerUpdates(u.port, dialogs, async () => !busy, 5);
      u.announce();
      u.announce();
      await settle();
      expect(dialogs.records).toEqual([]);
      busy = false;
      await settle();
      expect(dialogs.records).toEqual([
        {
          kind: 'confirm',
          title: 'Corvane',
          message: 'Uma nova versão do Corvane Vendas está disponível.\n\nAtualizar agora ?',
          answer,
        },
      ]);
      expect(u.applied).toEqual(applied);
    }
  });
});
