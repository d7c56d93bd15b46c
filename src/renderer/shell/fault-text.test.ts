/*
 * Pins the Spanish sentences that operators read for each kind of failure, and the split between
 * that text and the technical detail, which goes to console.warn. The table covers faultText for
 * both sources, and the last test covers faultReason, which reshapes the same sentence for use
 * inside another.
 */
import { describe, expect, it, vi } from 'vitest';
import { faultReason, faultText } from './fault-text';

describe('faultText', () => {
  // Rows with a `fault` kind ignore the record's own error text. Rows without one show that text,
  // with a full stop added if it lacks end punctuation, unless it matches the technical pattern.
  it.each([
    ['refused', { ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9', fault: 'refused' }, 'erp', 'No se pudo conectar con el servidor ERP.'],
    ['HTTP 500 with HTML', { success: false, error: 'Unexpected token \'<\', "<!DOCTYPE "… is not valid JSON', fault: 'http', status: 500 }, 'erp', 'El servidor ERP respondió con un error (HTTP 500).'],
    ['not JSON', { ok: false, error: 'Unexpected token W', fault: 'invalid' }, 'erp', 'La respuesta del servidor ERP no es válida.'],
    ['the server refusing with its text', { ok: false, error: 'Cliente no encontrado' }, 'erp', 'Cliente no encontrado.'],
    ['the server refusing in message', { ok: false, message: 'Caja cerrada.' }, 'erp', 'Caja cerrada.'],
    ['a refusal without text', { ok: false }, 'erp', 'El servidor ERP no aceptó la solicitud.'],
    ['no record at all', undefined, 'erp', 'El servidor ERP no aceptó la solicitud.'],
    ['a raw fault text without its kind', { ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9' }, 'erp', 'El servidor ERP no aceptó la solicitud.'],
    ['OpenAI refused', { success: false, error: 'fetch failed', fault: 'refused' }, 'openai', 'No se pudo conectar con OpenAI.'],
    ['OpenAI status', { success: false, error: 'Rate limit reached', fault: 'http', status: 429 }, 'openai', 'OpenAI respondió con un error (HTTP 429).'],
    ['OpenAI unreadable', { success: false, error: 'x', fault: 'invalid' }, 'openai', 'La respuesta de OpenAI no es válida.'],
    ['a thrown fault of the page', new Error('Host bridge no disponible'), 'erp', 'No se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.'],
  ] as const)('%s', (_name, failure, source, expected) => {
    // Most rows log a warning by design; the spy keeps the test output quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(faultText(failure, source)).toBe(expected);
    warn.mockRestore();
  });

  it('keeps the technical detail for the console only', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shown = faultText({ ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:4100', fault: 'refused' });
    expect(shown).not.toContain('ECONNREFUSED');
    // The detail is a later argument of the warn call, after the tag, source, kind and status, so
    // all arguments are joined before searching.
    expect(warn.mock.calls.flat().join(' ')).toContain('ECONNREFUSED');
    warn.mockRestore();
  });

  it('gives the reason to put inside a sentence', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // faultReason strips the closing full stop and lowers the first letter, "El servidor" becoming
    // "el servidor", because the sentence is the application's own; the template then supplies the
    // final stop.
    expect(`⚠️ No se pudo leer el buzón de códigos: ${faultReason({ success: false, error: 'x', fault: 'http', status: 502 })}.`).toBe(
      '⚠️ No se pudo leer el buzón de códigos: el servidor ERP respondió con un error (HTTP 502).',
    );
  });
});
