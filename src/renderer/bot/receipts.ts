// Payment receipts and pictures: the handler's entry. The records it leaves
// for the interceptor, the copilot and the AI prompt are in state.ts.
import { getHost } from '../shell/host';
import { faultText } from '../shell/fault-text';
import { readStorage } from '../shell/storage';
import { sendWhatsAppMessageToChat } from '../shell/send';
import { getCurrentSettings } from '../shell/zoom-status';
import { getBusinessPaymentDetails } from '../backoffice/payment-details';
import { digitsOf } from '../../shared/wa-ids';
import { botNow } from './clock';
import { wholeWordsRe } from './classifier';
import { getBotMode } from './mode';
import { isAdministratorChat, sendAdminNotification } from './admin';
import { endPendingAdminProposal } from './copilot-proposals';
import { getRecentChatMessages } from './history';
import { addToBurst, burstHolds, RECEIPT_WAIT_SECONDS } from './burst';
import { activePromotionsByChat, chatStateKey, pendingProfileSelection, setLastAdminCustomerContext, tiedPhone } from './state';

/**
 * Facts about the message that travel with the picture. phoneVerified decides whether the phone
 * may key records and be looked up; phoneFromWhatsApp and remote feed the administrator test and
 * are passed on to the burst. A caller that gives no meta gets an unverified phone and an empty
 * msgId.
 */
export interface ImageMessageMeta {
  phoneVerified: boolean;
  msgId: string;
  /** The phone is the message's own phone id or WhatsApp's live answer (the administrator test needs it). */
  phoneFromWhatsApp?: boolean;
  remote?: string;
}

const IMAGE_MEMORY_MS = 60_000;
/**
 * Longer than the image memory because it catches another picture of the same payment: a new
 * screenshot has a new fingerprint but repeats the operation number.
 */
const OPERATION_MEMORY_MS = 180_000;
/**
 * Fingerprint to the time it was first seen. A repeat does not refresh the time, so the window
 * runs from the first copy.
 */
const _recentProcessedImages = new Map<string, number>();
const _recentProcessedReceiptOps = new Map<string, number>();

/**
 * Null and undefined become '', so callers can chain defaults with ||. A number 0 becomes '0',
 * which is truthy and is kept.
 */
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Anything that does not convert to a finite number counts as 0: undefined, 'abc' and '15,00' all
 * give 0, while '15.00' gives 15.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Whether a sale of the platform needs the customer's profile names (an unknown platform does). */
export function platformRequiresProfileName(platform: unknown): boolean {
  const text = str(platform).toLowerCase();
  if (!text.trim()) return true;
  // Matched as substrings of the lowercased name, unlike the whole-word guess below, so 'Disney+'
  // and 'Office 365' hit their entries and need no names, while 'Netflix' hits none and does.
  return !['chatgpt', 'gpt', 'ia', 'disney', 'youtube', 'spotify', 'canva', 'office'].some((word) => text.includes(word));
}

// Keywords stand as whole words: "gracias" or "días" is no ChatGPT ("ia").
const PLATFORM_GUESS: Array<[RegExp, string]> = [
  [['netflix'], 'Netflix'],
  [['max', 'hbo'], 'Max (HBO)'],
  [['disney'], 'Disney+'],
  [['prime'], 'Prime Video'],
  [['chatgpt', 'gpt', 'ia'], 'ChatGPT Plus'],
  [['flujo'], 'Flujo TV'],
  [['movistar'], 'Movistar Play'],
  [['dgo', 'directv'], 'DGO'],
  [['paramount'], 'Paramount+'],
  [['crunchyroll', 'anime'], 'Crunchyroll'],
  [['vix'], 'ViX'],
  [['iptv'], 'IPTV'],
  [['youtube', 'musica'], 'YouTube Premium'],
  [['canva'], 'Canva Pro'],
  [['office'], 'Office 365'],
].map(([words, platform]) => [wholeWordsRe(words as string[]), platform as string]);

/**
 * The first table row that matches wins, wherever its word stands in the text: 'disney o netflix'
 * gives Netflix because that row comes first. No match gives '', which the receipt path treats as
 * an unknown platform.
 */
export function guessPlatform(text: string): string {
  // Accents folded, so "música" meets the keyword "musica".
  const lower = text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  for (const [words, platform] of PLATFORM_GUESS) if (words.test(lower)) return platform;
  return '';
}

/**
 * An entry exactly lifeMs old is already dropped. Deleting the current key while iterating a Map
 * is well defined in JavaScript.
 */
function purge(map: Map<string, number>, lifeMs: number, now: number): void {
  for (const [key, at] of map) if (now - at >= lifeMs) map.delete(key);
}

/**
 * Shared opening of both customer replies. The amount arrives already formatted, such as '15.00',
 * and op is the display value, so it is never blank.
 */
function receiptFirstParagraph(amount: string, method: string, op: string): string {
  return `¡Muchas gracias por enviar tu comprobante! 🙌 Hemos recibido tu pago de *S/ ${amount}* por *${method}* (Op: ${op}).`;
}

/** A customer's picture (receipt, flyer or other), or an administrator's. Never fails towards its caller. */
export async function handleIncomingImageMessage(
  chatId: string,
  phone: string,
  image: string,
  caption: string,
  meta: ImageMessageMeta = { phoneVerified: false, msgId: '' },
): Promise<void> {
  const digits = digitsOf(phone);
  // Only a verified phone keys or joins this chat's records; else the chat's own id does.
  const own = tiedPhone(digits, meta.phoneVerified);
  // The same key serves the operation memory, the pending profile selection, the promotion and the
  // burst, so these records meet under one name for the chat.
  const key = chatStateKey(digits, chatId, meta.phoneVerified);
  const isAdmin = await isAdministratorChat({ phone: digits, phoneFromWhatsApp: meta.phoneFromWhatsApp === true, chatId, remote: meta.remote }, { mainOnly: true });
  const now = botNow();
  // Must run before the lookups below: they test only whether a key is present and never compare
  // its age, so a stale entry would still block a picture.
  purge(_recentProcessedImages, IMAGE_MEMORY_MS, now);
  purge(_recentProcessedReceiptOps, OPERATION_MEMORY_MS, now);
  // Chat, length and the first and last 100 characters stand in for the whole data URL, which
  // keeps the keys short. The same picture sent from two chats gives two fingerprints, so both are
  // handled.
  const fingerprint = `${chatId || digits}_${image.length}_${image.slice(0, 100)}_${image.slice(-100)}`;
  if (_recentProcessedImages.has(fingerprint)) {
    console.log('[Receipt Vision Engine] 🛑 Imagen ya procesada recientemente (Anti-duplicado activo). Omitiendo.');
    return;
  }
  // Recorded before the slow analysis, with no await since the check, so a second copy arriving
  // meanwhile is dropped. It also stays after a failure, so the same image is not analysed again
  // within the 60 seconds.
  _recentProcessedImages.set(fingerprint, now);
  // Without a chat id the reply goes to the phone's own chat, but only when the phone is tied to
  // it; otherwise the target is empty.
  const target = chatId || (own ? `${own}@c.us` : '');
  try {
    if (isAdmin) await sendWhatsAppMessageToChat(target, '🔍 Analizando imagen recibida...');
    // The answer is cast, not validated, so every field is optional and the analysis values are
    // unknown; they are read through str and num from here on.
    type Classified = { success?: boolean; analysis?: Record<string, unknown>; error?: string; fault?: string; status?: number } | null;
    let result: Classified = null;
    let thrown: unknown = null;
    // A rejected call is kept in thrown instead of reaching the outer catch, so it takes the same
    // path as a fault answer and someone is still told.
    try {
      result = (await getHost().analyzeReceipt(image, {})) as unknown as Classified;
    } catch (error) {
      thrown = error instanceof Error ? error : new Error(String(error));
    }
    if (!result || result.success !== true || !result.analysis) {
      // The administrators read our words for the fault, never OpenAI's raw text.
      const why = faultText(thrown ?? result ?? {}, 'openai');
      if (isAdmin) {
        await sendWhatsAppMessageToChat(target, `⚠️ No se pudo procesar la imagen: ${why}`);
        return;
      }
      // A customer's picture that could not be read still reaches a person.
      void getHost().urgentAlert({ title: '🚨 Imagen de cliente sin revisar', body: `${digits || 'Cliente'} envió una imagen que no se pudo analizar.` }).catch(() => undefined);
      await sendAdminNotification(
        ['⚠️ *IMAGEN DE CLIENTE SIN ANALIZAR*', '', `• *Cliente:* ${digits || chatId}`, `• *Error:* ${why}`, '', 'Revisa su chat por favor: puede ser un comprobante de pago.'].join('\n'),
      );
      return;
    }
    const a = result.analysis;
    const method = (str(a.method) || 'yape').toUpperCase();
    // Text form for messages, so 15 reads '15.00'. The stored records take num(a.amount) again to
    // keep a number.
    const amount = num(a.amount).toFixed(2);
    const rawOp = str(a.operation_number).trim();
    // Two forms on purpose: op always has something to show the customer, while rawOp stays empty
    // when no number was read, so the duplicate check can tell the difference.
    const op = rawOp || 'Registrada';

    // Both administrator branches return here, so an administrator's picture never creates
    // customer records, promotions or bursts.
    if (isAdmin) {
      if (a.is_receipt === true) {
        // A new payment in this administrator's chat: its earlier proposal no longer stands.
        endPendingAdminProposal(target, digits);
        const holder = getBusinessPaymentDetails().holder;
        await sendWhatsAppMessageToChat(
          target,
          [
            '👑 *¡Comprobante de Pago Detectado!* 🧾',
            '',
            `• *Método:* ${method}`,
            `• *Monto:* S/ ${amount}`,
            `• *N° Operación:* ${rawOp || 'N/D'}`,
            `• *Destinataria:* ${str(a.recipient_name) || holder}`,
            `• *Fecha/Hora:* ${str(a.date_time) || 'Hoy'}`,
            '',
            '¿Deseas registrar una venta con este pago o renovar un servicio?',
            'Escribe: *crea perfil [nombre]* (ej: _crea perfil demo_) o *vender netflix* para asignarlo a una cuenta disponible.',
          ].join('\n'),
        );
      } else {
        const name = str((getCurrentSettings() as Record<string, unknown>).adminDisplayName).trim();
        await sendWhatsAppMessageToChat(
          target,
          `👑 He revisado la imagen recibida: *${str(a.reason) || 'Captura de pantalla o imagen general'}*.\n\n¿En qué puedo ayudarte respecto a esta captura, jefa ${name}?`,
        );
      }
      return;
    }

    if (a.is_receipt === true) {
      // Receipts without a readable operation number skip this check; otherwise all of them in one
      // chat would share a key and a second payment within three minutes would be lost.
      if (rawOp && rawOp !== 'Registrada') {
        // Scoped to the chat's key: the same operation number arriving in another chat is handled
        // there on its own.
        const opKey = `${key}_${rawOp}`;
        if (_recentProcessedReceiptOps.has(opKey)) return;
        _recentProcessedReceiptOps.set(opKey, botNow());
      }
      // Not awaited, and its rejection is swallowed, so a failing desktop notification neither
      // delays nor stops the customer's reply.
      void getHost()
        .urgentAlert({ title: `🚨 Comprobante Recibido (${method})`, body: `${phone || 'Cliente'} envió pago de S/ ${amount} (Op: ${op})` })
        .catch(() => undefined);
      renderReceiptAlertCard();
      let customerName = 'Cliente';
      let isNew = true;
      let platform = '';
      // Another customer's facts are never looked up for a phone not tied to this chat.
      if (meta.phoneVerified && digits) {
        try {
          const context = await getHost().getCustomerDetails(phone, caption);
          if (context && context.success === true) {
            customerName = str(context.customer?.name).trim() || 'Cliente';
            const memberships = Array.isArray(context.memberships) ? context.memberships : [];
            if (memberships.length > 0) {
              // Only an existing membership makes a frequent customer. Someone the ERP knows by
              // name but who holds none keeps that name and still counts as new.
              isNew = false;
              platform = str(memberships[0].platform) || str(memberships[0].platform_name);
            }
          }
        } catch {
          /* a new customer named "Cliente" */
        }
      }
      // A fallback for when no membership named a platform: the last messages are joined and
      // guessed from, so 'quiero Netflix' gives Netflix. If the history cannot be read the
      // platform stays empty, and profile names are asked for.
      if (!platform) {
        try {
          const recent = await getRecentChatMessages(chatId, own, 6);
          platform = guessPlatform(recent.map((m) => m.content).join(' '));
        } catch {
          platform = '';
        }
      }
      const first = receiptFirstParagraph(amount, method, op);
      const context = {
        phone,
        chatId,
        customerName,
        isNew,
        platform,
        amount: num(a.amount),
        method,
        operation: op,
        lastIssue: 'receipt' as const,
        lastClientMessage: caption && caption !== '[imagen]' ? caption : 'Comprobante de pago',
        phoneVerified: meta.phoneVerified,
        timestamp: botNow(),
      };
      // This branch sends no WhatsApp alert to the administrators: it asks for the names, leaves
      // the pending selection and returns. Only the desktop notification has gone out by then.
      if (platformRequiresProfileName(platform)) {
        await sendWhatsAppMessageToChat(
          target,
          `${first}\n\nYa le hemos solicitado a un asesor que valide tu transacción y en unos minutos te estará escribiendo para tu activación. Mientras tanto, por favor indícanos: *¿Qué nombre(s) te gustaría para tu(s) perfil(es)?* (Ejemplo: Tu nombre o el de algún familiar). Con ese dato procedemos a configurártelo de inmediato. 🍿✨`,
        );
        pendingProfileSelection.set(key, {
          customerName,
          isNew,
          platform: platform || 'Streaming',
          amount: num(a.amount),
          method,
          operation: op,
          phoneVerified: meta.phoneVerified,
          timestamp: botNow(),
        });
        // An empty profileNamesRequested means the names were asked for and are not known yet.
        // Here the platform may also be '', whereas the pending selection stores 'Streaming'
        // instead.
        setLastAdminCustomerContext({ ...context, profileNamesRequested: '' });
        return;
      }
      await sendWhatsAppMessageToChat(
        target,
        `${first}\n\nYa le hemos solicitado a un asesor que valide tu transacción y en unos minutos te estará escribiendo con tus accesos listos. ¡Muchas gracias por tu paciencia y preferencia! 🍿✨`,
      );
      // Set before the alert goes out, because that alert invites the administrator to answer
      // *atiéndelo*, and the context should already describe this payment by then.
      setLastAdminCustomerContext({ ...context, profileNamesRequested: 'Directo (No requiere)' });
      await sendAdminNotification(
        [
          '🚨 *ALERTA: NUEVO PAGO / COMPROBANTE RECIBIDO* 🧾',
          '',
          `• *Cliente:* ${customerName} (${phone})`,
          `• *Tipo:* ${isNew ? 'Cliente Nuevo' : 'Cliente Frecuente'}`,
          `• *Plataforma:* ${platform || 'Streaming'}`,
          `• *Monto:* S/ ${amount} (${method})`,
          `• *N° Operación:* ${op}`,
          '',
          '💬 *Contexto:* El cliente acaba de enviar comprobante (no requiere perfiles personalizados). Revisa el Yape por favor si te llegó y dime si deseas que lo atienda yo (escribe *atiéndelo*) o si le asignas tú la cuenta.',
        ].join('\n'),
      );
      return;
    }

    let burstText: string;
    if (a.category === 'promo_flyer') {
      const flyerPlatform = str(a.platform) || 'Streaming';
      const info = str(a.offer_text) || str(a.summary);
      // Stored before the mode check below, so the promotion is remembered even when no AI reply
      // follows.
      activePromotionsByChat.set(key, { platform: flyerPlatform, price: num(a.promo_price), regularPrice: num(a.regular_price), offerText: info, timestamp: botNow() });
      burstText = `[El cliente adjuntó imagen de flyer/promoción: ${flyerPlatform} a S/ ${num(a.promo_price).toFixed(2)}. Info: "${info}"]`;
    } else {
      burstText = `[El cliente adjuntó captura/imagen: ${str(a.summary) || str(a.reason) || 'captura de pantalla'}]`;
    }
    // Only the stored text 'false' turns the automatic reply off; a missing setting leaves it on
    // in full mode.
    if (getBotMode() !== 'full' || readStorage('qn_ai_autoreply') === 'false') {
      console.log('[Receipt Vision Engine] Imagen no es comprobante; sin respuesta IA en este modo.');
      return;
    }
    const texts = [burstText];
    // The caption joins as a second text unless it is the placeholder or the burst already holds
    // it, which would show the customer's question twice.
    if (caption && caption !== '[imagen]' && !burstHolds(key, caption)) texts.push(caption);
    addToBurst({
      key,
      phone: own,
      chatId,
      texts,
      defaultSeconds: RECEIPT_WAIT_SECONDS,
      fallbackText: burstText,
      phoneVerified: meta.phoneVerified,
      phoneFromWhatsApp: meta.phoneFromWhatsApp,
      remote: meta.remote,
    });
  } catch (error) {
    // Ends here so the caller never sees a rejection. Records made before the error remain,
    // including the image fingerprint.
    console.warn('[Receipt Vision Error]', error);
  }
}

/** The dock's receipt area stays hidden and empty: receipts are told over WhatsApp and the desktop notification. */
export function renderReceiptAlertCard(): void {
  const box = document.getElementById('receiptAlertContainer');
  if (!box) return;
  box.textContent = '';
  box.hidden = true;
}

/**
 * Also clears the pending selections, promotions and last administrator context that live in the
 * state module, not just this module's two memories. Waiting bursts are untouched and need their
 * own reset.
 */
export function resetReceiptState(): void {
  _recentProcessedImages.clear();
  _recentProcessedReceiptOps.clear();
  pendingProfileSelection.clear();
  activePromotionsByChat.clear();
  setLastAdminCustomerContext(null);
}
