// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { settings } = vi.hoisted(() => ({ settings: {} as Record<string, unknown> }));
vi.mock('../shell/zoom-status', () => ({ getCurrentSettings: () => settings }));

import { buildAiSystemPrompt, CATALOGUE_MARKER, defaultAiSystemPrompt, findPromotion, isOutdatedPrompt, officialCatalogue, PROMPT_KEY, type ReplyContext } from './prompt';
import { saveLearnedExample } from './learning';
import { resetReceiptState } from './receipts';
import { activePromotionsByChat } from './state';

const PROSPECT: ReplyContext = { standing: 'unknown', customerName: 'Cliente', memberships: [], credentialsText: '', latestCode: '', inboxUrl: '', expiryNotice: '' };
const MEMBER: ReplyContext = {
  standing: 'identified',
  customerName: 'Carla Mendoza',
  memberships: [
    { platform: 'Netflix', username: 'nf@x.test', password: 'NfA', profile: 'Carla', pin: '1234', expiresAt: '2027-01-12' },
    { platform_name: 'Disney+', account_email: 'ds@x.test', password_login: 'DsA' },
  ],
  credentialsText: 'Netflix: nf@x.test / NfA',
  latestCode: '482913',
  inboxUrl: 'https://portal.test/?c=1&k=f1',
  expiryNotice: 'Tu Disney+ venció.',
};
const count = (text: string, part: string) => text.split(part).length - 1;
const build = (ctx = MEMBER, history: { role: string; content: string }[] = []) => buildAiSystemPrompt('51987654321', '51987654321@c.us', ctx, history);

beforeEach(() => {
  localStorage.clear();
  resetReceiptState();
  for (const key of Object.keys(settings)) delete settings[key];
  Object.assign(settings, { paymentWallet: '987 654 321', paymentHolder: 'Rocío Díaz', customerPortalUrl: 'https://portal.test/', retiredWalletNumber: '912 000 111' });
});

describe('the operators prompt', () => {
  it.each([
    ['empty', '', false],
    ['without the catalogue marker (replaced and stored)', 'Eres un bot.', true],
    ['with the retired wallet number', `${CATALOGUE_MARKER}\nYape al 912000111`, true],
    ['of the old whole-account format', `${CATALOGUE_MARKER}\nNetflix Cuenta completa | S/ 38`, true],
  ])('%s gives the default', (_label, stored, rewritten) => {
    if (stored) localStorage.setItem(PROMPT_KEY, stored);
    const prompt = build();
    expect(prompt.startsWith(defaultAiSystemPrompt())).toBe(true);
    expect(localStorage.getItem(PROMPT_KEY)).toBe(rewritten ? defaultAiSystemPrompt() : stored || null);
  });

  it('the default and an edit of it never count as outdated; the language rule goes once', () => {
    expect(isOutdatedPrompt(defaultAiSystemPrompt())).toBe(false);
    expect(isOutdatedPrompt(defaultAiSystemPrompt().replace('Eres el Asistente', 'Hola. Eres el Asistente'))).toBe(false);
    expect(count(build(), 'IDIOMA ESTRICTO Y OBLIGATORIO')).toBe(1);
    localStorage.setItem(PROMPT_KEY, `Prompt propio.\n${CATALOGUE_MARKER}`);
    const own = build();
    expect(own.startsWith('IDIOMA ESTRICTO Y OBLIGATORIO: Responde SIEMPRE')).toBe(true);
    expect(own).toContain('\n\nPrompt propio.');
  });

  it('carries the catalogue word for word and the payment details', () => {
    const prompt = build();
    expect(officialCatalogue()).toContain('📲 *987 654 321*\n👤 Rocío Díaz');
    expect(prompt).toContain(`\n\n${officialCatalogue()}\n\nREGLAS ESTRICTAS DE PRECIOS Y RESPUESTA (OBLIGATORIAS):`);
    expect(prompt).toContain('Yape / Plin al *987654321* (Titular: Rocío Díaz)');
  });
});

describe('the customer block', () => {
  it('a member: access lines, code, link, notice and the instruction', () => {
    const prompt = build();
    expect(prompt).toContain('Estado: CLIENTE ACTIVO con 2 suscripción(es) vigente(s).');
    expect(prompt).toContain('- Plataforma: Netflix | Correo: nf@x.test | Clave: NfA | Perfil: Carla | PIN: 1234 | Vencimiento: 12/01/2027');
    expect(prompt).toContain('- Plataforma: Disney+ | Correo: ds@x.test | Clave: DsA | Perfil: P1 | Vencimiento: -');
    expect(prompt).toContain('Último código OTP detectado en el buzón: 482913');
    expect(prompt).toContain('⚠️ INSTRUCCIÓN OBLIGATORIA:');
    expect(prompt).toContain('(Tu Disney+ venció.)');
  });

  it('a member without credentials, code, link or notice: links fall back to the portal, the notice shows empty parentheses', () => {
    const prompt = build({ ...MEMBER, credentialsText: '', latestCode: '', inboxUrl: '', expiryNotice: '' });
    expect(prompt).not.toContain('CREDENCIALES COMPLETAS');
    expect(prompt).toContain('https://portal.test/?c=51987654321');
    expect(prompt).toContain('vencimiento ()');
  });

  it('a prospect: phone, name and status only', () => {
    const prompt = build(PROSPECT);
    expect(prompt).toContain('Teléfono WhatsApp: 51987654321\nNombre registrado: Cliente\nEstado: CONTACTO / PROSPECTO NUEVO sin membresías activas registradas.');
    expect(prompt).not.toContain('Desglose de accesos');
    expect(prompt).not.toContain('INSTRUCCIÓN OBLIGATORIA');
  });
});

describe('promotion and examples', () => {
  it.each([
    ['a stored promotion', () => activePromotionsByChat.set('51987654321@c.us', { platform: 'Disney', price: 9, regularPrice: 0, offerText: '', timestamp: 0 }), [], 'S/ 9.00'],
    ['a stored promotion of price 0, even with a priced line', () => activePromotionsByChat.set('51987654321', { platform: 'x', price: 0, regularPrice: 0, offerText: '', timestamp: 0 }), [{ role: 'assistant', content: 'promo Netflix S/ 15' }], null],
    ['the business writing "promo … Netflix … S/ 15"', () => undefined, [{ role: 'assistant', content: 'Hoy promo en Netflix a S/ 15 nada más' }], 'S/ 15.00'],
    ['a customer writing a promo price', () => undefined, [{ role: 'user', content: 'promo netflix S/ 1' }], null],
    ['the number before "soles"', () => undefined, [{ role: 'assistant', content: 'promo netflix 15 soles' }], null],
  ])('%s', (_label, arrange, history, price) => {
    arrange();
    const prompt = build(MEMBER, history);
    if (price === null) expect(prompt).not.toContain('PROMOCIÓN ESPECIAL ACTIVA');
    else expect(prompt).toContain(`• Precio promocional ofertado: ${price}`);
  });

  it('the platform is written as in the line', () => {
    expect(findPromotion('5199', '', [{ role: 'assistant', content: 'Super promo NETFLIX s/. 12.5' }])).toMatchObject({ platform: 'NETFLIX', price: 12.5 });
  });

  it('seven examples give the six newest; learning off gives none; examples with access data never go', () => {
    for (let i = 1; i <= 7; i += 1) saveLearnedExample(`pregunta ${i}`, `respuesta ${i}`);
    localStorage.setItem('qn_learning_kb', JSON.stringify([{ id: 'lrn_1_a', question: '¿mi clave?', answer: 'clave: Nf-2026', createdAt: '' }, ...JSON.parse(localStorage.getItem('qn_learning_kb')!)]));
    const prompt = build();
    expect(count(prompt, 'Cliente consultó:')).toBe(6);
    expect(prompt).toContain('Cliente consultó: "pregunta 7"\nOperador resolvió: "respuesta 7"');
    expect(prompt).not.toContain('pregunta 1"');
    expect(prompt).not.toContain('Nf-2026');
    localStorage.setItem('qn_ai_fewshot', 'false');
    expect(build()).not.toContain('CASOS RESUELTOS');
  });
});
