import { describe, expect, it } from 'vitest';
import { listService } from '../server/list-service';
import { fetchHttp, mixedContent } from './fetch-http';

describe('mixed content', () => {
  it.each([
    ['https://vendas.empresa.com.br/', 'http://erp.empresa.com.br/telvio/listservice.aspx', true],
    ['https://vendas.empresa.com.br/vendas/', 'http://10.0.0.5:8080/telvio/x', true],
    ['https://vendas.empresa.com.br/', 'https://erp.empresa.com.br/telvio/x', false],
    ['https://vendas.empresa.com.br/', 'http://localhost:8787/telvio/x', false],
    ['https://vendas.empresa.com.br/', 'http://127.0.0.1:8787/telvio/x', false],
    ['https://vendas.empresa.com.br/', 'http://[::1]:8787/telvio/x', false],
    ['https://vendas.empresa.com.br/', 'http://app.localhost/x', false],
    ['http://192.168.0.10:5173/', 'http://erp.empresa.com.br/x', false],
    [undefined, 'http://erp.empresa.com.br/x', false],
    ['https://vendas.empresa.com.br/', 'não é um endereço', false],
  ])('a page at %s asking %s: refused by the browser = %s', (page, url, refused) => {
    expect(mixedContent(page, url)).toBe(refused);
  });

  it('says why, in words, and sends nothing, where the browser would only say "Failed to fetch"', async () => {
    const sent: string[] = [];
    const http = fetchHttp(
      async (input) => {
        sent.push(String(input));
        return new Response('[]');
      },
      undefined,
      () => 'https://vendas.empresa.com.br/',
    );
    const answer = await listService(
      http,
      'http://erp.empresa.com.br/telvio/',
      'checkin',
      { usuario: 'u', senha: 's' },
      1000,
    );
    expect(answer).toEqual({
      ok: false,
      error:
        'Falha de comunicação: o app está em HTTPS e o navegador não permite acessar ' +
        'http://erp.empresa.com.br, que não usa HTTPS; configure o servidor da empresa com https://',
    });
    expect(sent).toEqual([]);
    expect(await listService(http, 'https://erp.empresa.com.br/telvio/', 'checkin', {}, 1000)).toEqual({
      ok: true,
      data: [],
    });
    expect(sent).toHaveLength(1);
  });
});
