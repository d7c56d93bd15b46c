// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHAT_TEMPLATES,
  getChatTemplates,
  loadTemplateMedia,
  moveInlineMediaToStore,
  seedChatTemplates,
  TEMPLATES_STORAGE_KEY,
} from './templates';
import { rememberBusinessPaymentDetails } from './payment-details';

/**
 * The order matters as well as the names: whole lists are compared with this one, and other tests
 * reach the built-ins by position, such as index 0 for tmpl_precios and index 2 for tmpl_yape.
 */
const BUILT_IN_IDS = ['tmpl_precios', 'tmpl_welcome', 'tmpl_yape', 'tmpl_rules', 'tmpl_netflix_travel', 'tmpl_renewal_alert'];
/**
 * The raw text, null when the key is absent, so a test can tell an untouched value from one that
 * was parsed and written again.
 */
const stored = () => localStorage.getItem(TEMPLATES_STORAGE_KEY);
const storedIds = () => (JSON.parse(stored() ?? '[]') as Array<{ id: string }>).map((t) => t.id);

// This also drops the remembered payment details, so a wallet set in one test does not reach the
// texts of the next. The IndexedDB media store is not emptied here.
beforeEach(() => localStorage.clear());

describe('template store', () => {
  it('the first start stores the six built-ins in their order', () => {
    seedChatTemplates();
    expect(storedIds()).toEqual(BUILT_IN_IDS);
    expect(DEFAULT_CHAT_TEMPLATES.map((t) => t.id)).toEqual(BUILT_IN_IDS);
    expect(DEFAULT_CHAT_TEMPLATES[0].hasImage).toBe(true);
    // The payment tests pick lines of this text by index (34 to 36), so a line added or removed
    // above them shifts those checks too.
    expect(DEFAULT_CHAT_TEMPLATES[0].text.split('\n')).toHaveLength(44);
  });

  it('a read appends the missing built-ins at the end, in built-in order, and stores the list', () => {
    // Five entries: one own template and four built-ins, with tmpl_precios and tmpl_rules missing.
    // Each title is the bare id, which tells a stored copy from a freshly built default.
    const own = [{ id: 'mine', title: 'Mía', text: 'hola' }, ...BUILT_IN_IDS.filter((id) => id !== 'tmpl_precios' && id !== 'tmpl_rules').map((id) => ({ id, title: id, text: id }))];
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify(own));
    const list = getChatTemplates();
    expect(list.map((t) => t.id)).toEqual(['mine', 'tmpl_welcome', 'tmpl_yape', 'tmpl_netflix_travel', 'tmpl_renewal_alert', 'tmpl_precios', 'tmpl_rules']);
    expect(storedIds()).toEqual(list.map((t) => t.id));
    expect(list[1].title).toBe('tmpl_welcome'); // stored copies keep their own text
  });

  it('entries that are not records (a faulty server list) are left out, so every reader keeps working', () => {
    // The array entry needs its own case because typeof reports it as an object, just like a real
    // record.
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([null, 'x', ['y'], { id: 'srv', title: 'Servidor', text: 'hola' }]));
    expect(getChatTemplates().map((t) => t.id)).toEqual(['srv', ...BUILT_IN_IDS]);
    expect(storedIds()).toEqual(['srv', ...BUILT_IN_IDS]);
  });

  // The last column tells whether the read replaces the stored value with the built-ins; text that
  // cannot be parsed stays as it was.
  const unusable: Array<[string, string, boolean]> = [
    ['an empty list', '[]', true],
    ['a JSON value that is no list', '{"a":1}', true],
    ['text that is not JSON', '{roto', false],
  ];
  it.each(unusable)('%s gives the built-ins (stored: %s)', (_n, value, storesBuiltIns) => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, value);
    expect(getChatTemplates().map((t) => t.id)).toEqual(BUILT_IN_IDS);
    if (storesBuiltIns) expect(storedIds()).toEqual(BUILT_IN_IDS);
    else expect(stored()).toBe(value);
  });

  // However the nine digits were spaced, the price list groups them in threes and the other texts print the digits alone.
  it.each(['987654321', '987 654 321', '98 765 4321'])('built-in texts print the payment details of the moment (wallet typed %j)', (wallet) => {
    rememberBusinessPaymentDetails({ wallet, holder: 'Titular Demo' });
    const byId = Object.fromEntries(getChatTemplates().map((t) => [t.id, t.text]));
    expect(byId.tmpl_precios.split('\n').slice(34, 37)).toEqual(['💳 *YAPE / PLIN*', '📲 *987 654 321*', '👤 Titular Demo']);
    expect(byId.tmpl_yape.split('\n')[1]).toBe('📱 *Yape / Plin:* *987654321* (Titular: Titular Demo)');
    expect(byId.tmpl_renewal_alert).toContain('por Yape al 987654321. ¿Deseas');
  });

  // Merely stripping the odd characters would turn "98765x321" into 98765321, a different number
  // that a customer could pay to. The holder still prints.
  it.each(['987-654-321', '98765x321', '<b>987</b>'])('a stored wallet %j that is not digits and spaces prints as not set, never as other digits', (wallet) => {
    rememberBusinessPaymentDetails({ wallet, holder: 'Titular Demo' });
    const byId = Object.fromEntries(getChatTemplates().map((t) => [t.id, t.text]));
    expect(byId.tmpl_precios.split('\n')[35]).toBe('📲 **');
    expect(byId.tmpl_yape.split('\n')[1]).toBe('📱 *Yape / Plin:* ** (Titular: Titular Demo)');
  });

  it('without the payment details the built-in texts leave their places empty', () => {
    // Remembered first and then cleared, so the empty places below show that no earlier value
    // survives the storage.
    rememberBusinessPaymentDetails({ wallet: '987654321', holder: 'Titular Demo' });
    localStorage.clear();
    expect(DEFAULT_CHAT_TEMPLATES[2].text.split('\n')[1]).toBe('📱 *Yape / Plin:* ** (Titular: )');
  });
});

describe('template media', () => {
  it('an older list with inline data URLs is read as before, and its media move to the media store once', async () => {
    const video = `data:video/mp4;base64,${'V'.repeat(64)}`;
    const photo = 'data:image/png;base64,AAAA';
    localStorage.setItem(
      TEMPLATES_STORAGE_KEY,
      JSON.stringify([
        { id: 'v', title: 'Video', text: 't', hasImage: true, imageBase64: video, mediaBase64: video, mediaType: 'video' },
        { id: 'p', title: 'Foto', text: 't', hasImage: true, imageBase64: photo },
        { id: 'h', title: 'Dirección', text: 't', imageBase64: 'https://ejemplo.test/x.jpg' },
      ]),
    );
    expect(getChatTemplates()[0].mediaBase64).toBe(video);
    // The count is of templates, not fields: "v" holds its video in two fields and counts once,
    // "p" is the second, and "h" has a web address, which is not moved.
    expect(await moveInlineMediaToStore()).toBe(2);
    const list = JSON.parse(stored()!) as Array<Record<string, unknown>>;
    // The inline fields are emptied while hasImage stays true, so the template still counts as one
    // with media.
    expect(list[0]).toMatchObject({ id: 'v', hasImage: true, mediaType: 'video', imageBase64: '', mediaBase64: '' });
    // This record had no mediaType before; the move filled it in.
    expect(list[1]).toMatchObject({ id: 'p', hasImage: true, mediaType: 'image', imageBase64: '' });
    expect(stored()).not.toContain('data:');
    expect(await loadTemplateMedia(list[0] as never)).toEqual({ dataUrl: video, type: 'video' });
    expect(await loadTemplateMedia(list[1] as never)).toEqual({ dataUrl: photo, type: 'image' });
    // An address is never a source, and nothing is left to move.
    expect(await loadTemplateMedia(list[2] as never)).toBeNull();
    // A repeated run finds only emptied fields and the web address, so calling it again is
    // harmless.
    expect(await moveInlineMediaToStore()).toBe(0);
  });
});
