// The operator's text for a failure record of the host (or a fault thrown on
// the way to it). The technical detail goes to the console only: an operator
// never reads "fetch failed" or a JSON parser's complaint.
import type { FaultInfo } from '../../shared/records';

/** Who answered (or failed to): the code mailbox is read through the ERP server. */
export type FaultSource = 'erp' | 'openai';

const TEXTS: Record<FaultSource, { refused: string; http: (status: string) => string; invalid: string; refusal: string }> = {
  erp: {
    refused: 'No se pudo conectar con el servidor ERP.',
    http: (status) => `El servidor ERP respondió con un error (HTTP ${status}).`,
    invalid: 'La respuesta del servidor ERP no es válida.',
    refusal: 'El servidor ERP no aceptó la solicitud.',
  },
  openai: {
    refused: 'No se pudo conectar con OpenAI.',
    http: (status) => `OpenAI respondió con un error (HTTP ${status}).`,
    invalid: 'La respuesta de OpenAI no es válida.',
    refusal: 'OpenAI no aceptó la solicitud.',
  },
};

const INTERNAL = 'No se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
// Texts that the network stack or a parser wrote, never meant for an operator.
const TECHNICAL = /fetch failed|ECONN|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|Unexpected token|is not valid JSON|<!DOCTYPE|<html/i;

/**
 * One sentence for a failure: the fault kind's own text, else the server's own
 * refusal text (`error`, else `message`), else a plain refusal. A thrown Error
 * (the host missing, a channel that broke) is the application's own fault.
 */
export function faultText(failure: unknown, source: FaultSource = 'erp'): string {
  const texts = TEXTS[source];
  if (failure instanceof Error) {
    console.warn('[Fault]', failure.message);
    return INTERNAL;
  }
  const record = (failure && typeof failure === 'object' ? failure : {}) as FaultInfo & { message?: unknown };
  if (record.fault) {
    console.warn('[Fault]', source, record.fault, record.status ?? '', record.error ?? '');
    if (record.fault === 'refused') return texts.refused;
    if (record.fault === 'http') return texts.http(Number.isFinite(record.status) ? String(record.status) : '?');
    return texts.invalid;
  }
  const own = text(record.error) || text(record.message);
  if (!own) return texts.refusal;
  if (TECHNICAL.test(own)) {
    console.warn('[Fault]', source, own);
    return texts.refusal;
  }
  return /[.!?…]$/.test(own) ? own : `${own}.`;
}

/** The same text as a reason inside a sentence: "…: ‹motivo›." (the server's own words stay as they are). */
export function faultReason(failure: unknown, source: FaultSource = 'erp'): string {
  const sentence = faultText(failure, source).replace(/[.…]$/, '');
  const record = (failure && typeof failure === 'object' ? failure : {}) as FaultInfo & { message?: unknown };
  const own = text(record.error) || text(record.message);
  const ours = failure instanceof Error || !!record.fault || !own || TECHNICAL.test(own);
  return ours ? sentence.charAt(0).toLowerCase() + sentence.slice(1) : sentence;
}

/** Whether an answer is a failure record of the host: a false flag, or a fault kind. */
export function isFailure(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return true;
  const r = answer as { ok?: unknown; success?: unknown; fault?: unknown };
  return r.fault !== undefined || r.ok === false || r.success === false;
}
