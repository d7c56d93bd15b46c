// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAiCopilot, sendAiChatMessage } from './copilot';
import { setHost } from '../shell/host';

const lines = () => Array.from(document.querySelectorAll('#aiChatHistory > div')).map((l) => [l.className, l.textContent]);
beforeEach(() => {
  document.body.innerHTML = '<div id="aiChatHistory"></div><input id="aiInput">';
});
afterEach(() => {
  setHost(null);
});

describe('AI copilot box', () => {
  const answers: Array<[string, () => Promise<unknown>, [string, string]]> = [
    ['a reply with markup shows as text', async () => ({ success: true, reply: '<b>3 cuentas</b> & "más"' }), ['ai-line ai-line-reply', 'IA: <b>3 cuentas</b> & "más"']],
    ['a refusal without text', async () => ({ success: false }), ['ai-line ai-line-error', '⚠️ El servidor ERP no aceptó la solicitud.']],
    ['a refusal with text', async () => ({ success: false, error: 'Sin saldo' }), ['ai-line ai-line-error', '⚠️ Sin saldo.']],
    ['a fault of the ERP', async () => ({ success: false, error: 'Unexpected token <', fault: 'http', status: 502 }), ['ai-line ai-line-error', '⚠️ El servidor ERP respondió con un error (HTTP 502).']],
    ['a failed call', async () => { throw new Error('x'); }, ['ai-line ai-line-error', '⚠️ Error de conexión con la IA']],
  ];
  it.each(answers)('%s', async (_n, askAi, last) => {
    const ask = vi.fn(askAi);
    setHost({ askAi: ask } as never);
    initAiCopilot();
    const input = document.getElementById('aiInput') as HTMLInputElement;
    input.value = '  ¿stock <Netflix>?  ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(input.value).toBe('');
    await vi.waitFor(() => expect(lines()).toHaveLength(3));
    expect(ask).toHaveBeenCalledWith({ message: '¿stock <Netflix>?' });
    expect(lines()[1]).toEqual(['ai-line ai-line-user', 'Tú: ¿stock <Netflix>?']);
    expect(lines()[2]).toEqual(last);
    expect(document.querySelector('#aiChatHistory b')).toBeNull();
  });

  it('a blank question does nothing', async () => {
    const ask = vi.fn();
    setHost({ askAi: ask } as never);
    (document.getElementById('aiInput') as HTMLInputElement).value = '   ';
    await sendAiChatMessage();
    expect(ask).not.toHaveBeenCalled();
    expect(lines()).toHaveLength(0);
  });
});
