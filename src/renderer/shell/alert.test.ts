// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, alertIcon, closeCustomAlert } from './alert';
import { openModal, closeModal, handleDialogKeys } from './modals';

const PAGE = `
  <webview id="waWebview"></webview>
  <div id="modalDeleteService" class="modal"><input id="lockKey" type="password"></div>
  <div id="modalOtp" class="modal"><input id="otpSearchInput"><div id="modalOtpList"></div></div>
  <div id="modalCustomAlert" class="modal modal-alert">
    <span id="customAlertIcon"></span><span id="customAlertTitle"></span>
    <div id="customAlertMessage"></div><button id="customAlertOk">Aceptar</button>
  </div>`;

function fakeWhatsAppView() {
  const view = document.getElementById('waWebview') as HTMLElement & Record<string, unknown>;
  const focus = vi.fn();
  const executeJavaScript = vi.fn((_code: string) => Promise.resolve(true));
  Object.assign(view, { focus, executeJavaScript });
  return { focus, executeJavaScript };
}

describe('alert icon', () => {
  const cases: Array<[string, string]> = [
    ['Error al guardar: cambios guardados a medias', '⚠️'],
    ['Falló la conexión', '⚠️'],
    ['Clave INVALIDA', '⚠️'],
    ['Demasiado frecuente', '⚠️'],
    ['Acceso restringido', '⚠️'],
    ['Venta registrada con ÉXITO', '✅'],
    ['Registro exitoso', '✅'],
    ['¡Listo!', '✅'],
    ['Cambios guardados', '✅'],
    ['Número inválido', '⚠️'],
    ['Texto copiado al portapapeles.', '⚡'],
    ['', '⚡'],
    // A message that begins with its own sign keeps it.
    ['✅ Proceso completado: 10 enviados, 0 fallidos', '✅'],
    ['⚠️ No se pudo leer el buzón de códigos: error', '⚠️'],
    ['❌ Error al eliminar', '❌'],
    ['📭 Sin correos', '📭'],
    // Whole words only: a count of failed items, or a word that merely holds a stem, is no error.
    ['Proceso completado: 10 enviados, 0 fallidos', '⚡'],
    ['Se enlistó el pedido', '⚡'],
    ['Plantilla guardada en el servidor', '✅'],
  ];
  it.each(cases)('%j shows %s', (message, icon) => {
    expect(alertIcon(message)).toBe(icon);
  });
});

describe('in-app alert and dialogs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = PAGE;
  });
  afterEach(() => vi.useRealTimers());

  it('returns at once with title, icon and plain-text message shown', () => {
    let after = false;
    alert('<b>Error</b>\nlínea 2');
    after = true;
    expect(after).toBe(true);
    const dialog = document.getElementById('modalCustomAlert')!;
    expect(dialog.classList.contains('open')).toBe(true);
    expect(document.getElementById('customAlertTitle')!.textContent).toBe('VA Duzudodid Kovra');
    expect(document.getElementById('customAlertIcon')!.textContent).toBe('⚠️');
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('<b>Error</b>\nlínea 2');
    expect(document.querySelector('#customAlertMessage b')).toBeNull();
    alert('Guardado');
    expect(document.getElementById('customAlertMessage')!.textContent).toBe('Guardado');
  });

  it('without its dialog the message goes to the log', () => {
    document.body.innerHTML = '';
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    alert('Sin diálogo');
    expect(log).toHaveBeenCalledWith('[Notice]', 'Sin diálogo');
    log.mockRestore();
  });

  it('closing the alert gives WhatsApp the focus 80 ms later', () => {
    const view = fakeWhatsAppView();
    alert('Listo');
    closeCustomAlert();
    vi.advanceTimersByTime(79);
    expect(view.focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(view.focus).toHaveBeenCalledTimes(1);
    expect(view.executeJavaScript).toHaveBeenCalledTimes(1);
    expect(String(view.executeJavaScript.mock.calls[0][0])).toContain('__qnFocusInput');
  });

  it('over an open dialog: no refocus of WhatsApp, the dialog field gets its focus back', () => {
    const view = fakeWhatsAppView();
    openModal('modalDeleteService');
    const key = document.getElementById('lockKey') as HTMLInputElement;
    key.focus();
    alert('Clave de seguridad incorrecta');
    // The alert takes the focus, so that Enter closes it.
    expect(document.activeElement).toBe(document.getElementById('customAlertOk'));
    closeCustomAlert();
    vi.advanceTimersByTime(200);
    expect(view.focus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(key);
    closeModal('modalDeleteService');
    vi.advanceTimersByTime(80);
    expect(view.focus).toHaveBeenCalledTimes(1);
  });

  it('a later dialog lies above an earlier one; unknown ids open nothing', () => {
    openModal('modalOtp');
    openModal('modalDeleteService');
    const z = (id: string) => Number(document.getElementById(id)!.style.zIndex);
    expect(z('modalOtp')).toBeGreaterThan(z('modalDeleteService'));
    openModal('nope');
    closeModal('nope');
    expect(document.querySelectorAll('.modal.open')).toHaveLength(2);
  });

  it('Enter or Escape closes the alert; Escape closes the top open dialog, then the next', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="modalLater" class="modal"><button class="modal-close" id="laterClose">x</button></div>');
    const closed: string[] = [];
    document.getElementById('laterClose')!.addEventListener('click', () => {
      closed.push('later');
      closeModal('modalLater');
    });
    const alertOk = document.getElementById('customAlertOk')!;
    alertOk.setAttribute('data-action', 'closeCustomAlert');
    alertOk.addEventListener('click', () => closeCustomAlert());
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      handleDialogKeys(event);
      return event.defaultPrevented;
    };
    openModal('modalOtp');
    openModal('modalLater');
    alert('Guardado');
    expect(press('Enter')).toBe(true);
    expect(document.getElementById('modalCustomAlert')!.classList.contains('open')).toBe(false);
    // Enter belongs to the dialog's own fields; Escape closes the top dialog through its own control.
    expect(press('Enter')).toBe(false);
    expect(press('Escape')).toBe(true);
    expect(closed).toEqual(['later']);
    expect(document.getElementById('modalOtp')!.classList.contains('open')).toBe(true);
    expect(press('Escape')).toBe(true);
    expect(document.querySelectorAll('.modal.open')).toHaveLength(0);
    // Nothing open: the key goes on to the page (the Intranet's own Escape).
    expect(press('Escape')).toBe(false);
  });
});
