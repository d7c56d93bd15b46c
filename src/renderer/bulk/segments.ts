// The collection segments of step 1: four buttons that load one segment of the
// ERP's customers with the columns its message needs, write that message and
// a campaign name into the draft, and open the compose step. Each badge shows
// how many customers its segment holds, counted at every opening of the center.
import { alert } from '../shell/alert';
import { faultReason } from '../shell/fault-text';
import { getHost, HOST_MISSING } from '../shell/host';
import { campaignState, setDraftVariants, shortPeruvianDate, updateDraft } from './state';
import { setCampaignContacts, renderContactsTable } from './contacts';
import { goToCampaignStep, renderCampaignStep } from './steps';
import { readWalletDetails } from './payment-setting';

/**
 * Each token doubles as the argument of getCustomerUniverse and as the word shown in the alerts,
 * so renaming one changes both the request and what the operator reads.
 */
export type CollectionSegment = 'today' | 'tomorrow' | 'promo' | 'expired';
/**
 * The runtime list behind isSegment and the order in which the badges are counted. The compiler
 * does not demand that it be complete: a token added to the type but left out here would be
 * refused by the loader and get no count.
 */
export const SEGMENTS: CollectionSegment[] = ['today', 'tomorrow', 'promo', 'expired'];
export const WALLET_MISSING = 'Configura el número de Yape / Plin y el titular en Ajustes › Servidor ERP antes de enviar cobros.';

/**
 * Element ids of the counters. The Record type forces an entry for each token, so a new segment
 * without a badge fails type checking.
 */
const BADGES: Record<CollectionSegment, string> = {
  today: 'badgeCountToday',
  tomorrow: 'badgeCountTomorrow',
  promo: 'badgeCountPromo',
  expired: 'badgeCountExpired',
};

/**
 * Each prefix ends in " - " because loadCollectionSegment appends the short date straight after
 * it.
 */
const CAMPAIGN_NAMES: Record<CollectionSegment, string> = {
  today: 'Cobro Vencen Hoy - ',
  tomorrow: 'Cobro Preventivo 1-2 Días - ',
  promo: 'Promo Renovación Anticipada (-S/2) - ',
  expired: 'Aviso de Corte Inminente - ',
};

/**
 * Objects and arrays become empty text, so "[object Object]" cannot end up in a customer's
 * message. Numbers survive, zero included: 0 gives "0", which is truthy as a string and therefore
 * passes the || fallbacks in segmentRow.
 */
const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

/** The segment's price and its early-renewal price (2 less, at least 5), with two decimals. */
export function segmentPrices(total: unknown): { precio: string; precio_promo: string } {
  // Accepts a number or numeric text; other types, blank text and text such as "abc" end as NaN or
  // are refused by the next check.
  const n = typeof total === 'number' ? total : typeof total === 'string' && total.trim() ? Number(total) : NaN;
  // Zero, negative and non-finite totals fall back to 19, so a missing total yields "19.00" and
  // "17.00". A total of "25" yields "25.00" and "23.00", and 6 yields "6.00" and "5.00" because of
  // the floor.
  const price = Number.isFinite(n) && n > 0 ? n : 19;
  return { precio: price.toFixed(2), precio_promo: Math.max(5, price - 2).toFixed(2) };
}

/**
 * Turns one ERP client into a contact row whose keys match both the column list given to
 * setCampaignContacts and the {{...}} marks in segmentMessage. Renaming a key means changing all
 * three places. A client without a phone keeps an empty whatsapp cell; it is not dropped here.
 */
export function segmentRow(client: Record<string, unknown>): Record<string, string> {
  const days = asText(client.days_remaining);
  return {
    whatsapp: asText(client.phone) || asText(client.whatsapp),
    nombre: asText(client.name) || 'Cliente',
    plataformas: asText(client.platforms) || 'Streaming',
    vence: asText(client.next_expiry) || 'Hoy',
    dias_restantes: days || '0',
    ...segmentPrices(client.total_price),
  };
}

/**
 * Builds the text with two kinds of values: wallet and holder are written in now, being the same
 * for the whole campaign, while the {{...}} marks stay as they are for each contact's own values.
 * It does not check wallet or holder, so the caller must refuse empty ones first.
 */
export function segmentMessage(segment: CollectionSegment, wallet: string, holder: string): string {
  const pay = (label: string) => `${label}: *${wallet}* (Titular: ${holder})`;
  switch (segment) {
    case 'today':
      return [
        '👋 ¡Hola {{nombre}}! Te saludamos desde *VA Duzudodid* para recordarte que el día de *HOY* vence tu acceso a *{{plataformas}}*.',
        '',
        '💰 Total de renovación: *S/ {{precio}}*',
        pay('📱 Yape / Plin'),
        '',
        'Por favor envíanos la constancia por aquí para mantener tu perfil activo sin ninguna interrupción. ¡Muchas gracias!',
      ].join('\n');
    case 'tomorrow':
      return [
        '👋 ¡Hola {{nombre}}! Te recordamos con anticipación que en *{{dias_restantes}} día(s)* ({{vence}}) vence tu membresía de *{{plataformas}}*.',
        '',
        '💰 Monto de renovación: *S/ {{precio}}*',
        pay('📱 Yape / Plin'),
        '',
        'Puedes renovar desde hoy para asegurar la continuidad de tus películas y series favoritas sin cortes.',
      ].join('\n');
    case 'promo':
      return [
        '🎁 *PROMO ESPECIAL POR RENOVACIÓN ANTICIPADA*',
        '',
        '¡Hola {{nombre}}! Tu membresía de *{{plataformas}}* vence el *{{vence}}*.',
        '',
        '🔥 *¡Aprovecha S/ 2.00 de descuento exclusivo!* Si renuevas hoy por anticipado, paga solo *S/ {{precio_promo}}* (en lugar de S/ {{precio}}).',
        '',
        pay('💳 Yape / Plin'),
        '',
        '_Válido renovando antes de tu fecha de vencimiento. ¡Que disfrutes tu entretenimiento!_',
      ].join('\n');
    case 'expired':
      return [
        '⚠️ *AVISO DE CORTE INMINENTE - VA DUZUDODID*',
        '',
        'Hola {{nombre}}, te informamos que tu suscripción de *{{plataformas}}* se encuentra *VENCIDA*.',
        '',
        'Para evitar el corte definitivo y la pérdida de tu perfil, realiza tu renovación a la brevedad:',
        '💰 Monto: *S/ {{precio}}*',
        pay('📱 Yape / Plin'),
        '',
        '_Envíanos tu comprobante por aquí para reactivar tu cuenta de inmediato._',
      ].join('\n');
  }
}

/**
 * The cast only satisfies the signature of includes; the check itself is safe for a value of any
 * type.
 */
const isSegment = (v: unknown): v is CollectionSegment => SEGMENTS.includes(v as CollectionSegment);

export async function loadCollectionSegment(token: unknown): Promise<void> {
  // An unknown token is ignored without an alert, before anything is read or requested.
  if (!isSegment(token)) return;
  // A payment line never goes out empty.
  const { wallet, holder } = readWalletDetails();
  // Checked before the request, so a missing setting costs no ERP call and leaves the draft as it
  // was.
  if (!wallet || !holder) {
    alert(WALLET_MISSING);
    return;
  }
  try {
    const answer = await getHost().getCustomerUniverse(token);
    if (!answer || answer.success !== true) {
      // A failed request is not "no customers": the operator is told the ERP did not answer.
      alert(`⚠️ No se pudo consultar el ERP para el segmento (${token}): ${faultReason(answer)}. La lista no se cambió.`);
      return;
    }
    // segmentRow reads properties of each client, and a null entry would throw and lose the whole
    // load. An answer without an array is treated as an empty segment.
    const clients = Array.isArray(answer.clients) ? answer.clients.filter((c) => c && typeof c === 'object') : [];
    // Leaves before the first write, so an empty segment keeps the contacts and message already in
    // the draft.
    if (!clients.length) {
      alert(`No se encontraron clientes registrados para el segmento seleccionado (${token}).`);
      return;
    }
    // The last argument names the column that holds the phone, so it must be one of the listed
    // columns.
    setCampaignContacts(['whatsapp', 'nombre', 'plataformas', 'vence', 'dias_restantes', 'precio', 'precio_promo'], clients.map(segmentRow), 'whatsapp');
    updateDraft({ name: `${CAMPAIGN_NAMES[token]}${shortPeruvianDate()}` });
    setDraftVariants([segmentMessage(token, wallet, holder)], 0);
    // Read after the updates above, so the two inputs receive the new name and message and not the
    // previous ones.
    const d = campaignState.draft;
    const name = document.getElementById('campaignNameInput') as HTMLInputElement | null;
    if (name) name.value = d.name;
    const editor = document.getElementById('campaignMessageInput') as HTMLTextAreaElement | null;
    if (editor) editor.value = d.variants[0];
    renderContactsTable();
    renderCampaignStep('compose');
    goToCampaignStep('compose');
  } catch (error) {
    console.error('[Error en loadCollectionSegment]', error);
    // The missing host is recognized by its exact message text; any other fault, including one
    // thrown while drawing, gets the general alert with its reason.
    if (error instanceof Error && error.message === HOST_MISSING) alert('Error: Conexión con el servidor ERP no disponible.');
    else alert(`Ocurrió un error al cargar el segmento: ${faultReason(error)}.`);
  }
}

/** The four badges, one request after another; a failed count shows "—", never 0. */
export async function refreshCollectionCounts(): Promise<void> {
  for (const token of SEGMENTS) {
    const badge = document.getElementById(BADGES[token]);
    // The try sits inside the loop, so one segment's failure marks its own badge and the next one
    // is still counted.
    try {
      const answer = await getHost().getCustomerUniverse(token);
      const ok = !!answer && answer.success === true;
      // A successful answer without a client array counts as 0; the dash is kept for answers that
      // did not succeed.
      if (badge) badge.textContent = ok ? String(Array.isArray(answer.clients) ? answer.clients.length : 0) : '—';
    } catch {
      if (badge) badge.textContent = '—';
    }
  }
}
