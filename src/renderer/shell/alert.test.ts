// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, alertIcon, closeCustomAlert } from './alert';
import { openModal, closeModal } from './modals';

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
    ['Número inválido', '⚡'],
    ['Texto copiado al portapapeles.', '⚡'],
    ['', '⚡'],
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
    expect(document.activeElement).toBe(key);
    document.getElementById('customAlertOk')!.focus(); // the operator presses "Aceptar"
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
});
