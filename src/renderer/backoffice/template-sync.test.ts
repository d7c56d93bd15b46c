// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerActions } from '../shell/actions';
import { TEMPLATES_STORAGE_KEY } from './templates';
import {
  openTemplateDetailModal,
  renderChatQuickTemplates,
  submitQuickAddTemplate,
  syncChatTemplatesFromServer,
} from './template-sync';
import { setHost } from '../shell/host';

const PAGE = `<div id="chatQuickTemplatesContainer"></div>
  <div id="modalQuickAddTemplate" class="modal open"><input id="quickAddTmplTitle"><select id="quickAddTmplCategory"><option>General</option></select><textarea id="quickAddTmplText"></textarea></div>
  <div id="modalViewTemplateDetail" class="modal"><input id="viewTmplId"><h3 id="viewTmplHeading"></h3><input id="viewTmplTitleInput">
  <select id="viewTmplCategorySelect"><option>General</option><option>Ventas</option></select><div id="viewTmplImageBox"><img id="viewTmplImage"></div><textarea id="viewTmplTextInput"></textarea></div>
  <div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
const ids = () => (JSON.parse(localStorage.getItem(TEMPLATES_STORAGE_KEY) ?? '[]') as Array<{ id: string }>).map((t) => t.id);
let apiCall: ReturnType<typeof vi.fn>;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = PAGE;
  apiCall = vi.fn();
  setHost({ apiCall } as never);
});
afterEach(() => {
  setHost(null);
});

describe('template server sync', () => {
  it('a server list replaces the local one; the built-ins come back at the end when the quick bar draws', async () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 'tmpl_local', title: 'Local', text: 'x' }]));
    apiCall.mockResolvedValue({ ok: true, templates: [{ id: 's1', title: 'Uno', text: 'a' }, { id: 's2', title: 'Dos', text: 'b', mediaBase64: 'data:image/png;base64,AA' }] });
    await syncChatTemplatesFromServer();
    expect(apiCall).toHaveBeenCalledWith('get_chat_templates');
    expect(ids()).toEqual(['s1', 's2', 'tmpl_precios', 'tmpl_welcome', 'tmpl_yape', 'tmpl_rules', 'tmpl_netflix_travel', 'tmpl_renewal_alert']);
    const buttons = [...document.querySelectorAll<HTMLElement>('#chatQuickTemplatesContainer button')];
    expect(buttons.map((b) => b.dataset.arg)).toEqual(ids());
    // mediaBase64 alone shows no camera; the price list always does
    expect(buttons[1].textContent).toBe('Dos');
    expect(buttons[2].textContent).toBe('🏷️ Lista de Precios Oficial📸');
    expect(buttons[0].title).toBe('📌 Uno\n\na\n\n💡 Clic izquierdo: Pegar en el chat\n💡 Clic derecho: Ver detalle y editar');
  });

  const unchanged: Array<[string, () => unknown]> = [
    ['an empty server list', async () => ({ ok: true, templates: [] })],
    ['a refusal', async () => ({ ok: false, error: 'x' })],
    ['a failure', async () => { throw new Error('down'); }],
  ];
  it.each(unchanged)('%s leaves the local list', async (_n, answer) => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, '[{"id":"mine","title":"M","text":"t"}]');
    apiCall.mockImplementation(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await syncChatTemplatesFromServer();
    expect(localStorage.getItem(TEMPLATES_STORAGE_KEY)).toBe('[{"id":"mine","title":"M","text":"t"}]');
  });
});

describe('quick bar, quick add and detail window', () => {
  it('a right click opens the detail window with the raw text, not the page menu', () => {
    localStorage.setItem(TEMPLATES_STORAGE_KEY, JSON.stringify([{ id: 'a"b', title: '<i>T</i>', category: 'Ventas', text: 'Hola {{nombre}}' }]));
    renderChatQuickTemplates();
    registerActions({ openTemplateDetailModal: (el) => openTemplateDetailModal(el.dataset.arg) });
    const button = document.querySelector<HTMLElement>('#chatQuickTemplatesContainer button')!;
    expect(button.querySelector('i')).toBeNull();
    const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    button.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.getElementById('modalViewTemplateDetail')!.classList.contains('open')).toBe(true);
    expect((document.getElementById('viewTmplId') as HTMLInputElement).value).toBe('a"b');
    expect((document.getElementById('viewTmplTextInput') as HTMLTextAreaElement).value).toBe('Hola {{nombre}}');
    expect((document.getElementById('viewTmplCategorySelect') as HTMLSelectElement).value).toBe('Ventas');
    expect(document.getElementById('viewTmplImageBox')!.classList.contains('hidden')).toBe(true);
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
    expect(apiCall).not.toHaveBeenCalled();
    (document.getElementById('quickAddTmplTitle') as HTMLInputElement).value = ' Promo ';
    apiCall.mockImplementation(async (action: string) =>
      action === 'save_chat_template' ? { ok: true } : { ok: true, templates: [{ id: 'srv9', title: 'Promo', text: 'Texto' }] },
    );
    await submitQuickAddTemplate();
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
    expect(apiCall.mock.calls.filter(([action]) => action === 'save_chat_template')).toHaveLength(1);
    // once answered, the window can save again
    document.getElementById('modalQuickAddTemplate')!.classList.add('open');
    apiCall.mockResolvedValue({ ok: true });
    await submitQuickAddTemplate();
    expect(apiCall.mock.calls.filter(([action]) => action === 'save_chat_template')).toHaveLength(2);
  });
});
