// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from '../shell/actions';
import { TEMPLATES_STORAGE_KEY, getChatTemplates, loadTemplateMedia, storeTemplateMedia, type ChatTemplate } from './templates';
import {
  openTemplateDetailModal,
  saveTemplateFromDetailModal,
  renderChatQuickTemplates,
  submitQuickAddTemplate,
  syncChatTemplatesFromServer,
} from './template-sync';
import { setHost } from '../shell/host';

/**
 * No status note element is in this markup, so a note found later was put there by the sync. The
 * quick add window starts with the class open so that a test can see it close, and the detail
 * window offers only General and Ventas, which leaves any other category outside its choices.
 */
const PAGE = `<div id="chatQuickTemplatesContainer"></div>
  <div id="modalQuickAddTemplate" class="modal open"><input id="quickAddTmplTitle"><select id="quickAddTmplCategory"><option>General</option></select><textarea id="quickAddTmplText"></textarea></div>
  <div id="modalViewTemplateDetail" class="modal"><input id="viewTmplId"><h3 id="viewTmplHeading"></h3><input id="viewTmplTitleInput">
  <select id="viewTmplCategorySelect"><option>General</option><option>Ventas</option></select><div id="viewTmplImageBox"><img id="viewTmplImage"><video id="viewTmplVideo"></video><strong id="viewTmplImageLabel"></strong></div><textarea id="viewTmplTextInput"></textarea>
  <button id="btnSaveTemplateDetail">💾 Guardar Cambios</button></div>
  <div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
/**
 * Reads the raw storage, not getChatTemplates, because a read through the store can add built-ins
 * that were never written.
 */
const ids = () => (JSON.parse(localStorage.getItem(TEMPLATES_STORAGE_KEY) ?? '[]') as Array<{ id: string }>).map((t) => t.id);
/**
 * Made new before each test, so call counts and the first recorded call belong to that test alone.
 */
let apiCall: ReturnType<typeof vi.fn>;
let pause: { mockRestore(): void };

beforeEach(() => {
  // jsdom plays no media: pausing an element that never played does nothing, as in the browser.
  pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  localStorage.clear();
  document.body.innerHTML = PAGE;
  apiCall = vi.fn();
  // The sync reaches the server through the host, and apiCall is the one member these tests give
  // it; the cast lets such a partial host through the type check.
  setHost({ apiCall } as never);
});
afterEach(async () => {
  pause.mockRestore();
  setHost(null);
  // Let the dialogs' 80 ms refocus run while the document still exists.
  await new Promise((resolve) => setTimeout(resolve, 120));
});

describe('template server sync', () => {
  // The order matters: the expectations spread this list at the end, after server templates and
  // the ones made on this computer.
  const BUILT_INS = ['tmpl_precios', 'tmpl_welcome', 'tmpl_yape', 'tmpl_rules', 'tmpl_netflix_travel', 'tmpl_renewal_alert'];
  const stored = () => JSON.parse(localStorage.getItem(TEMPLATES_STORAGE_KEY) ?? '[]') as ChatTemplate[];
  // Tests compare this string with what the media store gives back, so it need not be a picture
  // that can be drawn.
  const PNG = 'data:image/png;base64,AA';

  it('a first start with two server templates holds those two, then the six built-ins, on the quick bar in that order', async () => {
    // One id is a number and one is text. The number is expected back as '1', since ids are
    // compared as text from here on.
    apiCall.mockResolvedValue({ ok: true, templates: [{ id: 1, title: 'Uno', text: 'a' }, { id: 's2', title: 'Dos', text: 'b', mediaBase64: 'x' }] });
    await syncChatTemplatesFromServer();
    expect(apiCall).toHaveBeenCalledWith('get_chat_templates');
    expect(ids()).toEqual(['1', 's2', ...BUILT_INS]);
    const buttons = [...document.querySelectorAll<HTMLElement>('#chatQuickTemplatesContainer button')];
    // Bar and stored list must agree one to one. With two server templates in front, index 2 is
    // the first built-in, the price list.
    expect(buttons.map((b) => b.dataset.arg)).toEqual(ids());
    // a media field that is no data URL is dropped; the price list always shows the camera
    expect(buttons[1].textContent).toBe('Dos');
    expect(buttons[2].textContent).toBe('🏷️ Lista de Precios Oficial📸');
    expect(buttons[0].title).toBe('📌 Uno\n\na\n\n💡 Clic izquierdo: Pegar en el chat\n💡 Clic derecho: Ver detalle y editar');
  });

  it('keeps what lives only here, follows the server on its own templates, and a server deletion reaches this computer', async () => {
    // The photo is stored first because the seeded record below needs its key as mediaRef.
    const photo = await storeTemplateMedia('s1', PNG);
    // Two kinds of record: s1, which the server also knows, and one whose id has the tmpl_ plus
    // digits form that the template form gives to new templates on this computer.
    localStorage.setItem(
      TEMPLATES_STORAGE_KEY,
      JSON.stringify([
        { id: 's1', title: 'Viejo', category: 'Ventas', text: 'viejo', hasImage: true, mediaRef: photo, mediaType: 'image' },
        { id: 'tmpl_1700000000000', title: 'Hecha aquí', text: 'local' },
      ]),
    );
    // The answer for s1 carries no media field. That must not be read as a removal: the text
    // follows the server while the photo reference of the local record stays.
    apiCall.mockResolvedValue({ ok: true, templates: [{ id: 's1', title: 'Nuevo', category: 'Pagos', text: 'nuevo' }, { id: 's2', title: 'Otra', text: 'o' }] });
    await syncChatTemplatesFromServer();
    const first = stored();
    expect(first.map((t) => t.id)).toEqual(['s1', 's2', 'tmpl_1700000000000', ...BUILT_INS]);
    expect(first[0]).toMatchObject({ title: 'Nuevo', category: 'Pagos', text: 'nuevo', hasImage: true, mediaRef: photo });
    // A kept reference proves little if the file behind it was pruned, so the media itself is read
    // back.
    expect((await loadTemplateMedia(first[0]))?.dataUrl).toBe(PNG);
    // Another computer deleted s2 on the server.
    apiCall.mockResolvedValue({ ok: true, templates: [{ id: 's1', title: 'Nuevo', category: 'Pagos', text: 'nuevo' }] });
    // Both s2 and the local template are absent from this answer, yet only s2 may go. Absence
    // alone is therefore no reason to drop a record; it must also have come from the server
    // before.
    await syncChatTemplatesFromServer();
    expect(getChatTemplates().map((t) => t.id)).toEqual(['s1', 'tmpl_1700000000000', ...BUILT_INS]);
  });

  it('a picture that a server record carries as a data URL moves to the media store', async () => {
    apiCall.mockResolvedValue({ ok: true, templates: [{ id: 's3', title: 'Con foto', text: 't', imageBase64: PNG }] });
    await syncChatTemplatesFromServer();
    // Server templates come ahead of the built-ins, so the first stored record is s3.
    const [record] = stored();
    expect(record.imageBase64).toBeUndefined();
    expect(record.hasImage).toBe(true);
    expect((await loadTemplateMedia(record))?.dataUrl).toBe(PNG);
  });

  it('when two syncs overlap, the answer of the one started last wins', async () => {
    // Collects the resolvers in call order, so answers[0] belongs to the older sync and answers[1]
    // to the newer. Both syncs must call the host before they first yield, or answers[1] would not
    // exist yet when it is used.
    const answers: Array<(reply: unknown) => void> = [];
    apiCall.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const older = syncChatTemplatesFromServer(true);
    const newer = syncChatTemplatesFromServer(true);
    answers[1]({ ok: true, templates: [{ id: 'nueva', title: 'Recién creada', text: 'n' }, { id: 'a', title: 'A', text: 'a' }] });
    await newer;
    // This late answer lacks 'nueva'. If it were applied, the template that the newer sync had
    // just brought would vanish from the list.
    answers[0]({ ok: true, templates: [{ id: 'a', title: 'A', text: 'a' }] });
    await older;
    expect(ids()).toEqual(['nueva', 'a', ...BUILT_INS]);
  });

  // Kept as exact text and compared with toBe, so even a rewrite that only added the built-ins or
  // changed the spacing would fail the test.
  const KEPT = '[{"id":"mine","title":"M","text":"t"}]';
  // Gives null when the element is absent and an empty string when it is merely blank, so a
  // cleared note has to be removed from the page, not just emptied.
  const note = () => document.getElementById('templatesSyncStatus')?.textContent ?? null;
  const told = (reason: string) => `⚠️ No se pudieron actualizar las plantillas del servidor: ${reason}. Se muestran las guardadas en este equipo.`;
  // Each row holds a name, the reply and the expected reason. A reply with a fault code gets a
  // fixed Spanish reason in place of its raw error text, while one without a code shows the
  // server's own words if it has any. The thrown error's 'down' must not reach the operator.
  const failures: Array<[string, () => unknown, string]> = [
    ['refused', async () => ({ ok: false, error: 'fetch failed: connect ECONNREFUSED 127.0.0.1:9', fault: 'refused' }), 'no se pudo conectar con el servidor ERP'],
    ['HTTP 500 with HTML', async () => ({ ok: false, error: 'Unexpected token \'<\', "<!DOCTYPE "… is not valid JSON', fault: 'http', status: 500 }), 'el servidor ERP respondió con un error (HTTP 500)'],
    ['not JSON', async () => ({ ok: false, error: 'Unexpected token W', fault: 'invalid' }), 'la respuesta del servidor ERP no es válida'],
    ['success false', async () => ({ success: false, error: 'Sesión de escritorio no válida' }), 'Sesión de escritorio no válida'],
    ['a refusal without text', async () => ({ ok: false }), 'el servidor ERP no aceptó la solicitud'],
    ['a thrown fault', async () => { throw new Error('down'); }, 'no se pudo completar la solicitud dentro de la aplicación; vuelve a intentarlo'],
  ];
  it.each(failures)('%s keeps the local list and tells the operator in Spanish; the next good sync clears the note', async (_n, answer, reason) => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, KEPT);
    apiCall.mockImplementation(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await syncChatTemplatesFromServer();
    expect(localStorage.getItem(TEMPLATES_STORAGE_KEY)).toBe(KEPT);
    expect(note()).toBe(told(reason));
    // A second failure must leave one note on the page, not stack another under the first.
    await syncChatTemplatesFromServer();
    expect(document.querySelectorAll('#templatesSyncStatus')).toHaveLength(1);
    // An empty list is still a good answer, so it clears the note although it brings no templates.
    apiCall.mockResolvedValue({ ok: true, templates: [] });
    await syncChatTemplatesFromServer();
    expect(note()).toBeNull();
  });

  it('an empty server list leaves the local list and is no fault', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, KEPT);
    apiCall.mockResolvedValue({ ok: true, templates: [] });
    await syncChatTemplatesFromServer();
    expect(localStorage.getItem(TEMPLATES_STORAGE_KEY)).toBe(KEPT);
    expect(note()).toBeNull();
  });

  it("an older sync's late failure does not cover a newer sync's good answer", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const answers: Array<(reply: unknown) => void> = [];
    apiCall.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const older = syncChatTemplatesFromServer(true);
    const newer = syncChatTemplatesFromServer(true);
    answers[1]({ ok: true, templates: [{ id: 'a', title: 'A', text: 'a' }] });
    await newer;
    // The older sync fails after the newer one has succeeded. Its failure is stale, and a note now
    // would tell the operator that the list is out of date when it is not.
    answers[0]({ ok: false, error: 'fetch failed', fault: 'refused' });
    await older;
    expect(note()).toBeNull();
  });
});

describe('quick bar, quick add and detail window', () => {
  it('a right click opens the detail window with the raw text, not the page menu', () => {
    // The quote in the id would end an attribute early and the tag in the title would become an
    // element if the button were built from an HTML string.
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 'a"b', title: '<i>T</i>', category: 'Ventas', text: 'Hola {{nombre}}' }]));
    renderChatQuickTemplates();
    registerActions({ openTemplateDetailModal: (el) => openTemplateDetailModal(el.dataset.arg) });
    const button = document.querySelector<HTMLElement>('#chatQuickTemplatesContainer button')!;
    expect(button.querySelector('i')).toBeNull();
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false;
    // bubbles lets a listener on an ancestor receive the click.
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.getElementById('modalViewTemplateDetail')!.classList.contains('open')).toBe(true);
    expect((document.getElementById('viewTmplId') as HTMLInputElement).value).toBe('a"b');
    expect((document.getElementById('viewTmplTextInput') as HTMLTextAreaElement).value).toBe('Hola {{nombre}}');
    expect((document.getElementById('viewTmplCategorySelect') as HTMLSelectElement).value).toBe('Ventas');
    expect(document.getElementById('viewTmplImageBox')!.classList.contains('hidden')).toBe(true);
  });

  it('the detail window keeps a category outside its choices and saves once per press', async () => {
    // The id is the number 7 but the window is opened with '7', as a data attribute would give it,
    // so the lookup has to compare ids as text.
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 7, title: 'Promo', category: 'Temporada', text: 'Hola' }]));
    openTemplateDetailModal('7');
    // A select whose value matches no option reads as an empty string, so this passes only if the
    // window adds the missing category as an option.
    expect((document.getElementById('viewTmplCategorySelect') as HTMLSelectElement).value).toBe('Temporada');
    let answer: (reply: unknown) => void = () => undefined;
    // Holds the save open until the test calls answer, which leaves time for a second press while
    // the first is pending.
    apiCall.mockImplementation((action: string) =>
      action === 'save_chat_template' ? new Promise((r) => { answer = r; }) : Promise.resolve({ ok: false }),
    );
    const first = saveTemplateFromDetailModal();
    // Must return without sending. A second request would replace answer and never be settled
    // before this await, and the test would hang here.
    await saveTemplateFromDetailModal();
    expect((document.getElementById('btnSaveTemplateDetail') as HTMLButtonElement).disabled).toBe(true);
    answer({ ok: false, message: 'Plantilla bloqueada' });
    await first;
    // Compares the whole call list: one save, and no sync after a refused one.
    expect(apiCall.mock.calls).toEqual([['save_chat_template', { id: '7', title: 'Promo', category: 'Temporada', text: 'Hola' }]]);
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Error al guardar cambios: Plantilla bloqueada');
    expect((document.getElementById('viewTmplTextInput') as HTMLTextAreaElement).value).toBe('Hola');
    expect((document.getElementById('btnSaveTemplateDetail') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a right click on a numeric id of the ERP opens its detail; an id that matches nothing says so', () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 12, title: 'Datos de pago', text: 'Yape' }]));
    openTemplateDetailModal('12');
    expect((document.getElementById('viewTmplTitleInput') as HTMLInputElement).value).toBe('Datos de pago');
    openTemplateDetailModal('13');
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Plantilla no encontrada');
  });

  it('a failed save is told in Spanish, never with the raw fault', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = 'Promo';
    (document.getElementById('quickAddTmplText') as HTMLTextAreaElement).value = 'Texto';
    // The same fault as in the sync table, so the save window and the sync note must word it alike
    // and hide the parser's message.
    apiCall.mockResolvedValue({ ok: false, error: 'Unexpected token \'<\', "<!DOCTYPE "... is not valid JSON', fault: 'http', status: 500 });
    await submitQuickAddTemplate();
    expect(document.getElementById('customAlertMessage')!.textContent).toBe(
      'Error al guardar plantilla en el servidor: el servidor ERP respondió con un error (HTTP 500)',
    );
  });

  it('quick add refuses a blank title; a saved template arrives through the forced sync', async () => {
    (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = '   ';
    (document.getElementById('quickAddTmplText') as HTMLTextAreaElement).value = 'Texto';
    await submitQuickAddTemplate();
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Por favor ingresa un nombre o título para la plantilla.');
    // The blank title is caught before any request leaves.
    expect(apiCall).not.toHaveBeenCalled();
    (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = ' Promo ';
    // Replies by action: the save is merely accepted, and the new template with its server id
    // comes only from the list request that follows.
    apiCall.mockImplementation(async (action: string) =>
      action === 'save_chat_template' ? { ok: true } : { ok: true, templates: [{ id: 'srv9', title: 'Promo', text: 'Texto' }] },
    );
    await submitQuickAddTemplate();
    // The spaces around the title are trimmed, and no id is sent, unlike a save from the detail
    // window.
    expect(apiCall.mock.calls[0]).toEqual(['save_chat_template', { title: 'Promo', category: 'General', text: 'Texto' }]);
    expect(document.getElementById('modalQuickAddTemplate')!.classList.contains('open')).toBe(false);
    expect(ids()[0]).toBe('srv9');
  });

  it('a second press while the server answers the first creates nothing more', async () => {
    (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = 'Promo';
    (document.getElementById('quickAddTmplText') as HTMLTextAreaElement).value = 'Texto';
    let answer: (reply: unknown) => void = () => undefined;
    apiCall.mockImplementation((action: string) =>
      action === 'save_chat_template' ? new Promise((r) => { answer = r; }) : Promise.resolve({ ok: true, templates: [] }),
    );
    const first = submitQuickAddTemplate();
    await submitQuickAddTemplate();
    answer({ ok: true });
    await first;
    // Filtered by action because the sync after a successful save goes through the same mock.
    expect(apiCall.mock.calls.filter(([action]) => action === 'save_chat_template')).toHaveLength(1);
    // once answered, the window can save again
    document.getElementById('modalQuickAddTemplate')!.classList.add('open');
    apiCall.mockResolvedValue({ ok: true });
    // The inputs are not filled again, so a second save also depends on the first one leaving
    // their text in place; a blank title would be refused.
    await submitQuickAddTemplate();
    expect(apiCall.mock.calls.filter(([action]) => action === 'save_chat_template')).toHaveLength(2);
  });
});
