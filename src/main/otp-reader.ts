// Verification codes from the business's mailbox, read through the ERP server.
// Unlike the other ERP requests, an HTTP status outside 2xx is a failure here.
import type { HostHandlers } from '../shared/host-api';
import type { InboxItem, ListFailure, OtpResult } from '../shared/records';
import { DESKTOP_ENDPOINT, erpTarget, requestFailure, sendErpRequest, unreadableFault } from './erp-client';
import { asText, isPlainObject } from './values';
import { NO_MAIL_FOR_ACCOUNT_TEXT } from '../shared/defaults';
import type { HostDeps } from './host-services';

/** The digits of a detected code, kept only when there are 4 to 8 of them. */
export function detectCode(raw: unknown): string {
  const digits = asText(raw).replace(/\D/g, '');
  return /^\d{4,8}$/.test(digits) ? digits : '';
}

export async function fetchLatestOtp(email: unknown): Promise<OtpResult> {
  const target = erpTarget(DESKTOP_ENDPOINT);
  const given = asText(email);
  try {
    const answer = await sendErpRequest(target, { action: 'desktop_latest_otp', email: given.trim() }, false);
    if (answer.status < 200 || answer.status > 299) {
      return { success: false, error: `HTTP ${answer.status}: Error al consultar bandeja`, fault: 'http', status: answer.status };
    }
    if (answer.parseError !== undefined) return { success: false, ...unreadableFault(answer.status, answer.parseError) };
    const reply = isPlainObject(answer.json) ? answer.json : null;
    if (!reply || reply.ok !== true) {
      return { success: false, error: asText(reply?.error) || NO_MAIL_FOR_ACCOUNT_TEXT };
    }
    const message = isPlainObject(reply.email) ? reply.email : {};
    const timestamp = Number(message.timestamp);
    return {
      success: true,
      code: detectCode(message.codigo_detectado || message.code),
      subject: asText(message.subject),
      date: asText(message.date),
      timestamp: Number.isFinite(timestamp) ? timestamp : 0,
      recipient: asText(message.recipient) || given,
      rawBody: asText(message.body) || asText(message.rawBody),
    };
  } catch (error) {
    return { success: false, ...requestFailure(error, target) };
  }
}

/**
 * The mailbox's recent messages; on a fault a failure record instead of a list,
 * so that the page never shows a failed read as an empty mailbox.
 */
export async function fetchRecentInboxCodes(limit: unknown = 10): Promise<InboxItem[] | ListFailure> {
  const target = erpTarget(DESKTOP_ENDPOINT);
  try {
    const answer = await sendErpRequest(target, { action: 'desktop_recent_inbox', limit }, false);
    if (answer.status < 200 || answer.status > 299) {
      return { success: false, error: `HTTP ${answer.status}: Error al consultar bandeja`, fault: 'http', status: answer.status };
    }
    if (answer.parseError !== undefined) return { success: false, ...unreadableFault(answer.status, answer.parseError) };
    if (!isPlainObject(answer.json)) return { success: false, error: 'Respuesta no válida del buzón', fault: 'invalid' };
    const reply = answer.json;
    // The server's own refusal: its text, else a plain one.
    if (reply.ok === false || reply.success === false) {
      return { success: false, error: asText(reply.error) || asText(reply.message) || 'El servidor no entregó los correos del buzón' };
    }
    return Array.isArray(reply.items) ? (reply.items as InboxItem[]) : [];
  } catch (error) {
    return { success: false, ...requestFailure(error, target) };
  }
}

export function createOtpHandlers(_deps: HostDeps): Pick<HostHandlers, 'getLatestOtp' | 'getRecentOtps'> {
  return {
    getLatestOtp: async (email) => fetchLatestOtp(email),
    getRecentOtps: async (limit) => fetchRecentInboxCodes(limit === undefined ? 10 : limit),
  };
}
