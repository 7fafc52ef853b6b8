// Integration against the reference server's ERP under every kind of answer and every kill point. The
// property: an order is never in the ERP twice, never lost, and what the order list shows agrees with the
// ERP (INTEGRADO with the ERP's number; EM ABERTO without the unanswered note only when the ERP has
// nothing); the next attempt, on the app opened again, ends with the one movement stored.
import { describe, it } from 'vitest';
import { attempt, CASES, device, lastAttempt, withReferenceErp } from './fixtures/erp-attempts';
import { integrarpedido } from './integration';

withReferenceErp();

describe('whatever the answer and wherever the app is ended, the order and the ERP agree', () => {
  it.each(CASES)('first answer: %s; %s', async (answer, kill) => {
    const d = await device({ on: false });
    await lastAttempt(d, await attempt(d, d.a, answer, kill));
  });

  it.each(CASES)('an integrated order sent again, answered: %s; %s', async (answer, kill) => {
    const d = await device({ on: false });
    await integrarpedido(d.a.ctx, d.guid, d.a.list.showorders);
    await lastAttempt(d, await attempt(d, d.a, answer, kill));
  });
});
