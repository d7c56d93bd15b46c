// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openModal } from '../shell/modals';
import { configureOtpInbox, filterModalOtps, isCustomerOtpFilterActive, loadFullOtpList, pasteOtpCode, setCustomerOtpFilterActive, toggleCustomerOtpFilter } from './otp';
import { getHost, setHost } from '../shell/host';

/**
 * The filter button starts with the caption "x", so any other caption seen later was written by
 * the inbox code.
 */
const PAGE = `<div id="modalOtp" class="modal">
  <input id="otpSearchInput"><button id="btnFilterCustomerOtp">x</button>
  <div id="otpCustomerBanner" class="hidden"></div><div id="modalOtpList"></div></div>
  <div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
/**
 * The entries differ on purpose: the address comes as `recipient` or `email`, the code as
 * `codigo_detectado` or `code`, and the last one has no address or platform. "------" and "Sin
 * código" stand in the code field but must not count as codes.
 */
const ITEMS = [
  { recipient: 'ANA@mail.test', subject: 'Tu código', codigo_detectado: '482913', platform: 'Netflix', date: 'hoy' },
  { email: 'otro@mail.test', subject: '<img src=x onerror=alert(1)>', code: '------' },
  { subject: 'Sin destinatario', code: 'Sin código' },
];
const texts = () => Array.from(document.querySelectorAll('#modalOtpList .otp-card')).map((c) => c.textContent ?? '');
/**
 * A zero timeout runs after the pending promise callbacks, so the mocked read has been drawn by
 * then. It is needed where the load is started by opening the modal and there is no promise to
 * await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = PAGE;
  setHost({ getRecentOtps: vi.fn(async () => ITEMS) } as never);
  // The same address appears twice, differing in case and spaces. The banner still says 2, since
  // it counts accounts and not distinct addresses.
  configureOtpInbox({ getCustomer: () => ({ name: 'Ana', accounts: [{ email: 'ana@mail.test' }, { email: ' ANA@mail.test ' }] }) });
});
afterEach(() => {
  setHost(null);
});

describe('OTP inbox', () => {
  it('opening resets the filter and search and asks for the 50 latest', async () => {
    // The filter is switched on and a search typed beforehand, so that the reset on opening has
    // something to undo.
    toggleCustomerOtpFilter();
    expect(isCustomerOtpFilterActive()).toBe(true);
    expect(document.getElementById('otpCustomerBanner')!.textContent).toBe('Filtrando correos para las membresías activas de: Ana (2 cuentas asociadas)');
    (document.getElementById('otpSearchInput') as HTMLInputElement).value = 'netflix';
    openModal('modalOtp');
    expect(isCustomerOtpFilterActive()).toBe(false);
    expect((document.getElementById('otpSearchInput') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('btnFilterCustomerOtp')!.textContent).toBe('🎯 Solo Cuentas de este Cliente');
    expect(document.getElementById('otpCustomerBanner')!.classList.contains('hidden')).toBe(true);
    // Checked before the flush, while the read is still pending; afterwards the cards replace this
    // text.
    expect(document.getElementById('modalOtpList')!.textContent).toBe('⏳ Consultando los últimos correos del servidor IMAP...');
    await flush();
    // Opening asks for 50 entries, whereas a direct loadFullOtpList() without an argument asks for
    // 40.
    expect(getHost().getRecentOtps).toHaveBeenCalledWith(50);
    expect(texts()).toHaveLength(3);
  });

  it('cards: codes that count, no-code cards, missing recipient, markup shown as text', async () => {
    await loadFullOtpList();
    expect(getHost().getRecentOtps).toHaveBeenCalledWith(40);
    const [first, second, third] = texts();
    expect(first).toContain('482913');
    expect(second).toContain('Sin código detectado');
    expect(second).toContain('<img src=x onerror=alert(1)>');
    // Together with the previous check this shows the subject was inserted as text: parsed as
    // markup, it would leave an img element and vanish from the card's text.
    expect(document.querySelector('#modalOtpList img')).toBeNull();
    expect(third).toContain('Cuenta');
    const copyMail = document.querySelectorAll<HTMLElement>('[data-action="copyOtpEmail"]');
    // Only the two cards without a code offer to copy the address, and a missing address gives an
    // empty argument, not the word "undefined".
    expect([...copyMail].map((b) => b.dataset.arg)).toEqual(['otro@mail.test', '']);
  });

  it('entries that are not records are left out; the rest are shown and searched', async () => {
    // Reading a field of null would throw and cost the whole list, so five entries must still give
    // three cards.
    setHost({ getRecentOtps: vi.fn(async () => [null, 'x', ...ITEMS]) } as never);
    await loadFullOtpList();
    expect(texts()).toHaveLength(3);
    // Upper case on purpose: the platform is stored as "Netflix" and the search has to match it
    // regardless of case.
    (document.getElementById('otpSearchInput') as HTMLInputElement).value = 'NETFLIX';
    filterModalOtps();
    expect(texts()).toHaveLength(1);
  });

  it('the customer filter keeps the customer accounts in any case; a failed request says so', async () => {
    await loadFullOtpList();
    // The toggle leaves the filter on when this test ends. That state lives in the module and
    // beforeEach does not reset it, so later tests set it to false themselves before relying on
    // it.
    toggleCustomerOtpFilter();
    expect(texts()).toHaveLength(1);
    // The thrown message "x" must not reach the user; a general sentence takes its place.
    setHost({ getRecentOtps: vi.fn(async () => { throw new Error('x'); }) } as never);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await loadFullOtpList();
    expect(document.querySelector('#modalOtpList .otp-error-text')!.textContent).toBe(
      '⚠️ No se pudo leer el buzón de códigos: no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo.',
    );
  });

  // A failed read is never the empty mailbox, and the last list is kept for the next filtering.
  it.each([
    [{ success: false, error: 'fetch failed', fault: 'refused' }, 'no se pudo conectar con el servidor ERP'],
    [{ success: false, error: 'HTTP 500: Error al consultar bandeja', fault: 'http', status: 500 }, 'el servidor ERP respondió con un error (HTTP 500)'],
    [{ success: false, error: 'Unexpected token', fault: 'invalid' }, 'la respuesta del servidor ERP no es válida'],
    [{ success: false, error: 'Buzón no configurado' }, 'Buzón no configurado'],
  ])('a failure record %j shows its reason with a retry', async (failure, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setCustomerOtpFilterActive(false);
    // A good read comes first, so there is a list to keep when the next one fails.
    await loadFullOtpList();
    setHost({ getRecentOtps: vi.fn(async () => failure) } as never);
    await loadFullOtpList();
    const list = document.getElementById('modalOtpList')!;
    // With a known `fault` the raw error text is replaced by a readable reason, plus the status
    // for "http", as in "(HTTP 500)". Without a fault, the record's own error is shown.
    expect(list.querySelector('.otp-error-text')!.textContent).toBe(`⚠️ No se pudo leer el buzón de códigos: ${reason}.`);
    expect(list.querySelector('[data-action="reloadOtpList"]')!.textContent).toBe('↻ Reintentar');
    expect(list.textContent).not.toContain('No se encontraron correos');
    filterModalOtps();
    // Filtering again draws the three cards of the earlier read, so the failed one did not
    // overwrite the stored list.
    expect(texts()).toHaveLength(3);
  });
});

describe('OTP customer filter: whole addresses', () => {
  const MAIL = [
    { recipient: 'ana@x.com', subject: 'Código', code: '111111' },
    { recipient: 'juana@x.com', subject: 'Código', code: '222222' },
    { recipient: 'Ana Pérez <ANA@x.com>', subject: 'Código', code: '333333' },
    { to: 'ana@x.com.pe', subject: 'Código', code: '444444' },
    { recipient: 'otra@y.com', subject: 'Reenviado para ana@x.com.', code: '555555' },
    { recipient: 'otra@y.com', subject: 'Reenviado para juana@x.com', code: '666666' },
    { email: 'b@y.com, ana@x.com', subject: 'Varios', code: '777777' },
  ];
  const shownCodes = () => Array.from(document.querySelectorAll('#modalOtpList .otp-code')).map((c) => c.textContent);

  it('a recipient must be one of the customer e-mails and a subject must name one whole', async () => {
    setHost({ getRecentOtps: vi.fn(async () => MAIL) } as never);
    configureOtpInbox({ getCustomer: () => ({ name: 'Ana', accounts: [{ email: 'ana@x.com' }] }) });
    await loadFullOtpList();
    // Setting the filter off first makes the toggle end at on, whatever an earlier test left
    // behind.
    setCustomerOtpFilterActive(false);
    toggleCustomerOtpFilter();
    expect(shownCodes()).toEqual(['111111', '333333', '555555', '777777']);
  });

  it('with the filter on and no active customer no item stays, and the banner says why', async () => {
    setHost({ getRecentOtps: vi.fn(async () => MAIL) } as never);
    let customer: { name: string; accounts: Array<{ email: string }> } | null = { name: 'Ana', accounts: [{ email: 'ana@x.com' }] };
    configureOtpInbox({ getCustomer: () => customer });
    await loadFullOtpList();
    setCustomerOtpFilterActive(false);
    toggleCustomerOtpFilter();
    // The customer is asked for at each filtering, not remembered from when the filter was turned
    // on, so switching chats changes both the cards and the banner.
    customer = { name: 'Juana', accounts: [{ email: 'juana@x.com' }] };
    filterModalOtps();
    expect(shownCodes()).toEqual(['222222', '666666']);
    expect(document.getElementById('otpCustomerBanner')!.textContent).toContain('Juana (1 cuentas asociadas)');
    customer = null;
    filterModalOtps();
    // Without a customer the filter hides everything; falling back to the full list would show
    // other customers' codes.
    expect(shownCodes()).toEqual([]);
    expect(document.getElementById('otpCustomerBanner')!.textContent).toContain('No hay un cliente activo en el chat abierto');
  });

  it("a code pasted from the filtered list goes only to that customer's chat; unfiltered, to the open chat", async () => {
    const paste = vi.fn();
    configureOtpInbox({ getCustomer: () => ({ name: 'Ana', phone: '51987654321', chatId: '51987654321@c.us', accounts: [{ email: 'ana@mail.test' }] }), paste });
    await loadFullOtpList();
    setCustomerOtpFilterActive(false);
    // Looked up anew for each click, since filtering may redraw the cards. The first match is the
    // 482913 card, the one entry with a usable code.
    const button = () => document.querySelector<HTMLElement>('#modalOtpList [data-action="pasteOtpCode"]')!;
    pasteOtpCode(button());
    // The whole argument list is compared, so unfiltered pasting must pass the text alone, with no
    // target chat.
    expect(paste).toHaveBeenLastCalledWith('Tu código es: *482913*');
    toggleCustomerOtpFilter();
    pasteOtpCode(button());
    // With the filter on, the target names the chat, phone and customer, so the code cannot land
    // in whichever chat happens to be open; the accounts are not passed along.
    expect(paste).toHaveBeenLastCalledWith('Tu código es: *482913*', { chatId: '51987654321@c.us', phone: '51987654321', name: 'Ana' });
  });
});
