// The AI's system prompt: the operators' prompt (or the built-in one), then the
// customer's live data, the official catalogue with the price rules, a running
// promotion, the conversation style and the examples operators taught.
import { readStorage, writeStorage } from '../shell/storage';
import { formatDateDDMMYYYY } from '../shell/utils';
import { getCurrentSettings } from '../shell/zoom-status';
import { getCustomerPortalAddress } from '../dock/credentials';
import { buildDefaultChatTemplates } from '../backoffice/templates';
import { getBusinessPaymentDetails } from '../backoffice/payment-details';
import { digitsOf } from '../../shared/wa-ids';
import { getLearnedExamples, holdsAccessData } from './learning';
import { activePromotionsByChat, type ActivePromotion } from './state';

export const PROMPT_KEY = 'qn_ai_system_prompt';
export const CATALOGUE_MARKER = '🔥 *¡TUS APPS FAVORITAS AL MEJOR PRECIO!* 🔥';
const LANGUAGE_MARK = 'IDIOMA ESTRICTO Y OBLIGATORIO';
export const LANGUAGE_RULE = `${LANGUAGE_MARK}: Responde SIEMPRE y EXCLUSIVAMENTE en Español (Perú / Latinoamérica). NUNCA utilices palabras ni frases en portugués, inglés ni otro idioma.\n\n`;

type Loose = Record<string, unknown>;
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstOf = (m: Loose, ...keys: string[]): string => {
  for (const key of keys) {
    const v = str(m[key]).trim();
    if (v) return v;
  }
  return '';
};

/** The official catalogue message: word for word the built-in price-list template. */
export function officialCatalogue(): string {
  return buildDefaultChatTemplates().find((t) => t.id === 'tmpl_precios')?.text ?? '';
}

function payment(): { wallet: string; holder: string } {
  const { wallet, holder } = getBusinessPaymentDetails();
  return { wallet: digitsOf(wallet), holder };
}

/** The built-in prompt, with the payment details of this moment. */
export function defaultAiSystemPrompt(): string {
  const { wallet, holder } = payment();
  return [
    LANGUAGE_RULE.trimEnd(),
    '',
    'Eres el Asistente Oficial e Inteligente de VA Duzudodid en WhatsApp. Atiendes a los clientes con amabilidad, rapidez, precisión y profesionalismo.',
    '',
    'FORMATO OBLIGATORIO DE WHATSAPP (ESTRICTO):',
    'WhatsApp no interpreta el doble asterisco y muestra un asterisco suelto. Las negritas se escriben con un solo asterisco a cada lado; NUNCA uses doble asterisco. Ejemplos: *Netflix Premium*, *S/19*, *¡Hola María!*',
    '',
    'REGLA SUPREMA SOBRE CÓDIGOS, CORREOS Y AUTOSERVICIO (ESTRICTA):',
    'Nunca envíes al cliente a revisar el correo de la plataforma, la web de la plataforma ni otro buzón. Todo código, enlace temporal o credencial se consulta únicamente en el buzón personal de códigos y autoservicio del cliente, el enlace privado que te da el contexto. Ante cualquier consulta de códigos o autoservicio responde siempre con ese enlace directo. Nunca lo desvíes a páginas externas.',
    '',
    'REGLAS DE PRECIOS Y CATÁLOGO OFICIAL (SOLAMENTE 1 PANTALLA / PERFIL):',
    'Vendemos cuentas y pantallas compartidas solamente como 1 pantalla o perfil garantizado por 30 días. Están prohibidos los formatos antiguos de "Cuenta completa" y las barras verticales.',
    `Si preguntan por una sola plataforma, responde de inmediato solo por esa plataforma. Ejemplo: "¡Claro! *Prime Video* te sale a *S/7* por 1 pantalla o dispositivo, garantizado por 30 días. Puedes pagar por Yape o Plin al *${wallet}* (Titular: ${holder}). ¿Te lo activo hoy?"`,
    'Si piden el catálogo general o la lista completa de precios, envía exactamente este mensaje oficial:',
    '',
    officialCatalogue(),
    '',
    `Medios de pago: Yape / Plin al *${wallet}* (Titular: ${holder}). Nunca cites los precios de tienda de las plataformas ni inventes precios de mercado.`,
    '',
    'REGLAS DE ORO DE CONVERSACIÓN (HUMANO Y EFICIENTE):',
    '- FORMATO Y LONGITUD: un solo mensaje conciso; como máximo dos cuando entregas credenciales completas.',
    '- NO REPETIR SALUDOS: lee los últimos 8 a 10 mensajes; si ya saludaste, no vuelvas a saludar.',
    '- TONO NATURAL Y EMPÁTICO: cálido, cercano y resolutivo, como un asesor humano peruano.',
    '- RESPETO DE PROMOCIONES (REGLA SUPREMA): si antes en el chat se compartió un flyer promocional o se cotizó un precio de oferta, respétalo; nunca cobres entonces el precio regular.',
    '',
    'REGLAS DE ATENCIÓN:',
    '1. CLIENTES ACTIVOS (con membresías activas en el contexto): apenas escriba (saludo, pregunta o pedido de credenciales), salúdalo con calidez por su nombre, entrégale de inmediato todas sus credenciales activas de forma clara (plataforma, usuario, clave, perfil, PIN si tiene, vencimiento), agrega al final su buzón personal de autoservicio y pregunta "¿En qué más te puedo ayudar hoy? 😊". Para el código de verificación de una plataforma de streaming da el último código del contexto o el enlace de su buzón personal. Nunca entregues códigos de ChatGPT: esos clientes ingresan por la otra aplicación; indícale que el acceso se gestiona desde esa aplicación o que un asesor humano lo ayudará.',
    `2. SEGUIR EL HILO DE LA CONVERSACIÓN: si preguntaste algo y el cliente dice que sí, entrega de inmediato el catálogo, los precios y los medios de pago (Yape o Plin al *${wallet}*, Titular: ${holder}).`,
    `3. NUEVOS CONTACTOS / PROSPECTOS (sin membresías activas): a un primer saludo responde con una bienvenida amable a VA Duzudodid, las plataformas en oferta con los precios oficiales y el medio de pago (Yape al *${wallet}*, Titular: ${holder}).`,
  ].join('\n');
}

/**
 * Whether a stored prompt must give way to the built-in one: it lacks the
 * catalogue marker, holds the retired wallet number, or quotes a whole-account
 * price (a line naming "Cuenta completa" together with a price): the default's
 * own rule against that format names the phrase without a price, so neither
 * the default nor an edit of it counts as outdated.
 */
export function isOutdatedPrompt(prompt: string): boolean {
  const text = str(prompt);
  if (!text.trim() || !text.includes(CATALOGUE_MARKER)) return true;
  const settings = getCurrentSettings() as Loose;
  const retired = str(settings.retiredWalletNumber).trim();
  if (retired) {
    const digits = digitsOf(retired);
    if (text.includes(retired) || (digits.length >= 6 && digitsOf(text).includes(digits) && text.replace(/[\s-]/g, '').includes(digits))) return true;
  }
  return text.split('\n').some((line) => /cuenta completa/i.test(line) && /s\/\s*\.?\s*\d/i.test(line));
}

/** The operators' prompt, else the built-in one; an outdated stored prompt is replaced and stored. */
export function operatorsPrompt(): string {
  const stored = str(readStorage(PROMPT_KEY));
  if (stored.trim() && !isOutdatedPrompt(stored)) return stored;
  const prompt = defaultAiSystemPrompt();
  if (stored.trim()) writeStorage(PROMPT_KEY, prompt);
  return prompt;
}

export interface ReplyContext {
  /**
   * "identified": a verified phone the ERP answered for and knows; "unknown": a
   * verified phone the ERP answered for and does not know; "unchecked": no
   * verified phone, or its context could not be read.
   */
  standing: 'identified' | 'unknown' | 'unchecked';
  customerName: string;
  memberships: Loose[];
  credentialsText: string;
  latestCode: string;
  inboxUrl: string;
  expiryNotice: string;
}

/** The one line for a chat whose customer could not be identified or whose context could not be read. */
export const UNCHECKED_CUSTOMER_LINE =
  'Estado: NO SE PUDO IDENTIFICAR AL CLIENTE NI CONSULTAR EL ERP en este momento. No afirmes nada sobre membresías, pagos, saldos ni fechas de vencimiento de este cliente; dile con amabilidad que un asesor revisará su caso y le escribirá en unos minutos.';

function customerBlock(phone: string, ctx: ReplyContext): string {
  const lines = ['', '--- INFORMACIÓN EN TIEMPO REAL DEL CLIENTE ---'];
  // Nothing of anyone (phone, name, services) for a customer not identified.
  if (ctx.standing === 'unchecked') return [...lines, UNCHECKED_CUSTOMER_LINE].join('\n');
  if (phone) lines.push(`Teléfono WhatsApp: ${phone}`);
  const name = ctx.customerName || 'Cliente';
  lines.push(`Nombre registrado: ${name}`);
  if (ctx.memberships.length === 0) {
    lines.push('Estado: CONTACTO / PROSPECTO NUEVO sin membresías activas registradas.');
    if (ctx.inboxUrl) lines.push(`Enlace del portal de códigos: ${ctx.inboxUrl}`);
    return lines.join('\n');
  }
  lines.push(`Estado: CLIENTE ACTIVO con ${ctx.memberships.length} suscripción(es) vigente(s).`);
  if (ctx.credentialsText) {
    lines.push('', '--- CREDENCIALES COMPLETAS DEL CLIENTE (ENTREGAR OBLIGATORIAMENTE DE LLENO POR DEFAULT) ---', ctx.credentialsText, '');
  }
  lines.push('Desglose de accesos:');
  for (const m of ctx.memberships) {
    const pin = firstOf(m, 'pin', 'profile_pin');
    const expiry = firstOf(m, 'expiresAt', 'expiration_date');
    lines.push(
      `- Plataforma: ${firstOf(m, 'platform', 'platform_name') || 'Streaming'} | Correo: ${firstOf(m, 'username', 'account_email')} | Clave: ${firstOf(m, 'password', 'password_login')} | Perfil: ${firstOf(m, 'profile', 'screen_name') || 'P1'}${pin ? ` | PIN: ${pin}` : ''} | Vencimiento: ${expiry ? formatDateDDMMYYYY(expiry) : '-'}`,
    );
  }
  if (ctx.latestCode) lines.push('', `Último código OTP detectado en el buzón: ${ctx.latestCode}`);
  if (ctx.inboxUrl) lines.push('', `Enlace personal del portal de códigos del cliente (Portal de Autoservicio): ${ctx.inboxUrl}`);
  if (ctx.expiryNotice) lines.push('', 'Aviso de vencimiento / Servicio por vencer:', ctx.expiryNotice);
  const link = ctx.inboxUrl || `${getCustomerPortalAddress()}?c=${phone}`;
  const { wallet, holder } = payment();
  lines.push(
    '',
    '⚠️ INSTRUCCIÓN OBLIGATORIA:',
    `1. DE LLENO Y POR DEFAULT: el usuario es un cliente activo. Salúdalo amablemente por su nombre (${name}), entrégale todas sus credenciales activas mostradas arriba con un formato claro y coloca siempre al pie su enlace personal de autoservicio: ${link}`,
    `2. CÓDIGOS, OTP Y AUTOSERVICIO (REGLA SUPREMA): nunca le digas que revise el correo de la plataforma ni lo envíes a la web de la plataforma ni a otro buzón. Si arriba hay un código reciente, dáselo de inmediato. Sin código, o para autoservicio, la única respuesta autorizada es su enlace personal: ${link}. Nunca lo desvíes a páginas externas ni nombres otros buzones.`,
    `3. SERVICIOS POR VENCER O VENCIDOS: cuando haya un aviso de vencimiento (${ctx.expiryNotice}), recuérdale con amabilidad que está por vencer y que puede renovar por Yape o Plin al ${wallet} (Titular: ${holder}).`,
  );
  return lines.join('\n');
}

function catalogueBlock(): string {
  const { wallet, holder } = payment();
  return [
    '',
    '--- CATÁLOGO OFICIAL DE PRECIOS EN TIEMPO REAL (SOLAMENTE 1 PANTALLA / PERFIL) ---',
    'Siempre que el cliente pida la lista completa de precios, el catálogo general o qué servicios hay, o siempre que envíes la lista de precios, envía exactamente el mensaje oficial que sigue, con su formato sin cambios, sin precios de cuenta completa ni formatos antiguos:',
    '',
    officialCatalogue(),
    '',
    'REGLAS ESTRICTAS DE PRECIOS Y RESPUESTA (OBLIGATORIAS):',
    '1. SOLAMENTE PRECIOS DE 1 PANTALLA / PERFIL: cada servicio es 1 pantalla o perfil, garantizado por 30 días; nunca cites precios de cuenta completa, barras verticales ni precios antiguos.',
    `2. CONSULTA POR UNA SOLA PLATAFORMA PUNTUAL: responde amable, directo y breve con el precio de esa plataforma. Ejemplo: "*Prime Video* te sale a *S/7* por 1 pantalla o dispositivo, garantizado por 30 días. Puedes pagar por Yape o Plin al *${wallet}* (Titular: ${holder}). ¿Te lo activo hoy?". El catálogo largo solo cuando pida todos los precios, el catálogo completo o las otras plataformas en venta.`,
    '3. SINÓNIMOS Y ALIAS INMEDIATOS: "HBO", "HBO Max", "HBO MAX", "hbo" = *Max (HBO)* a *S/8*; "Prime", "Prime Video", "Amazon" = *Prime Video* a *S/7*; "Disney" o "Disney Plus" = *Disney+ Estándar* a *S/12* o *Disney+ Premium con ESPN* a *S/16*; "inteligencia artificial", "IA", "gpt" = *ChatGPT Plus Compartido* a *S/25*; "fútbol", "canales", "cable", "partidos" = *Flujo TV* a *S/13*, *Movistar Play* a *S/25*, *DGO* a *S/23* o *IPTV* a *S/5*; "anime" = *Crunchyroll* a *S/5*; "música" = *YouTube Premium* a *S/8*.',
    `4. MEDIOS DE PAGO OFICIALES: Yape / Plin al *${wallet}* (Titular: ${holder}).`,
    '5. FORMATO WHATSAPP: nunca uses doble asterisco; la negrita es un solo asterisco a cada lado.',
  ].join('\n');
}

const PROMO_LINE = new RegExp(
  String.raw`(?:promoci[oó]n|oferta|super\s*promo|promo)[^\n]*?(netflix|disney|max|hbo|prime|spotify|youtube|magis|flujo|iptv|paramount|crunchyroll|chatgpt)[^\n]*?(?:s\/\.?\s*|soles\s*)(\d+(?:[.,]\d+)?)`,
  'i',
);

/** The chat's promotion: the stored one, else a priced offer the business wrote in the history. */
export function findPromotion(phone: string, chatId: string, history: { role: string; content: string }[]): ActivePromotion | null {
  const digits = digitsOf(phone);
  for (const key of [chatId || digits || phone, digits, phone]) {
    const found = key ? activePromotionsByChat.get(key) : undefined;
    if (found) return found;
  }
  // Only the business's own lines bind a price: a customer's "promo S/ 1" never does.
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const entry = history[i];
    if (entry.role !== 'assistant') continue;
    for (const line of entry.content.split('\n')) {
      const m = PROMO_LINE.exec(line);
      if (m) return { platform: m[1], price: Number(m[2].replace(',', '.')), regularPrice: 0, offerText: entry.content.slice(0, 150), timestamp: 0 };
    }
  }
  return null;
}

function promotionBlock(promo: ActivePromotion | null): string {
  if (!promo || !Number.isFinite(promo.price) || promo.price === 0) return '';
  const price = promo.price.toFixed(2);
  return [
    '',
    '--- 🚨 PROMOCIÓN ESPECIAL ACTIVA DETECTADA (PRIORIDAD MÁXIMA) ---',
    `• Plataforma en oferta: ${promo.platform || 'Servicio'}`,
    `• Precio promocional ofertado: S/ ${price}`,
    `REGLA SUPREMA: al cliente se le envió o cotizó antes un flyer o promoción con este precio; respeta y cobra exactamente S/ ${price} y no el precio estándar de la lista para esa plataforma mientras el cliente tome la oferta.`,
  ].join('\n');
}

function styleBlock(): string {
  const { wallet, holder } = payment();
  return [
    '',
    '--- REGLAS SUPREMAS DE TONO Y ESTILO CONVERSACIONAL (HUMANO Y EFICIENTE) ---',
    '1. LONGITUD: de preferencia un solo mensaje conciso; como máximo dos cuando entregas credenciales detalladas; nunca lo dividas sin necesidad.',
    '2. NO REPETIR SALUDOS: lee los últimos mensajes del historial y no vuelvas a saludar en una conversación donde ya saludaste; ve directo al punto con calidez peruana.',
    '3. TONO HUMANO Y NATURAL: habla como un asesor peruano real y servicial, cordial, empático y resolutivo; nunca robótico.',
    '4. 🚨 CÓDIGOS CHATGPT (PROHIBIDO ENVÍO AUTOMÁTICO): nunca entregues códigos de verificación de ChatGPT; esos clientes ahora ingresan por la otra aplicación. A quien lo pida, indícale con amabilidad que use esa aplicación o que espere a un asesor humano.',
    `5. CONCISIÓN: ante una consulta de precio o de cuenta, da el precio de inmediato (respetando promociones) y los medios de pago: Yape o Plin al *${wallet}* (${holder}).`,
  ].join('\n');
}

function examplesBlock(): string {
  if (readStorage('qn_ai_fewshot') === 'false') return '';
  // Pairs that hold access data, codes or personal links never reach the model.
  const examples = getLearnedExamples()
    .filter((e) => !holdsAccessData(e.question) && !holdsAccessData(e.answer))
    .slice(0, 6);
  if (examples.length === 0) return '';
  const lines = ['', '--- CASOS RESUELTOS POR OPERADORES HUMANOS (Replicar exactamente este estilo de solución) ---'];
  for (const e of examples) lines.push(`Cliente consultó: "${e.question}"`, `Operador resolvió: "${e.answer}"`, '');
  return lines.join('\n');
}

export function buildAiSystemPrompt(phone: string, chatId: string, ctx: ReplyContext, history: { role: string; content: string }[]): string {
  let prompt = operatorsPrompt();
  if (!prompt.includes(LANGUAGE_MARK)) prompt = LANGUAGE_RULE + prompt;
  return [prompt, customerBlock(phone, ctx), catalogueBlock(), promotionBlock(findPromotion(phone, chatId, history)), styleBlock(), examplesBlock()].join('');
}
