// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHost } from '../shell/host';

let d: typeof import('./dispatch');
let w: typeof import('./widget');
const apiCall = vi.fn(async (..._args: unknown[]): Promise<Record<string, unknown>> => ({ ok: true }));
const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  localStorage.clear();
  apiCall.mockClear();
  document.body.innerHTML = `<webview id="waWebview"></webview>
    <div id="campaignFloatingWidget" class="hidden"><span id="floatingWidgetTitle"></span><span id="floatingWidgetSubtitle"></span>
    <div id="floatingWidgetBody"></div><span id="floatingProgressPercent"></span><span id="floatingProgressCount"></span>
    <div id="floatingProgressBar"></div><span id="floatingSentCount"></span><span id="floatingFailCount"></span><span id="floatingPendingCount"></span>
    <button id="btnFloatingPause"></button><button id="btnFloatingStop"></button></div>
    <div id="modalCustomAlert" class="modal"><span id="customAlertMessage"></span></div>`;
  Object.assign(document.getElementById('waWebview')!, { isLoading: () => false });
  setHost({ apiCall } as never);
  d = await import('./dispatch');
  w = await import('./widget');
});
afterEach(() => {
  vi.useRealTimers();
  setHost(null);
});

describe('safe dispatch engine', () => {
  const refusals: Array<[string, () => void, string]> = [
    ['an empty list', () => d.executeSafeCampaignQueue([]), 'No hay mensajes válidos para despachar.'],
    ['a loading WhatsApp view', () => {
      Object.assign(document.getElementById('waWebview')!, { isLoading: () => true });
      d.executeSafeCampaignQueue([{ phone: '987654321', message: 'hola' }]);
    }, 'WhatsApp Web no está listo. Por favor verifica que WhatsApp haya cargado.'],
  ];
  it.each(refusals)('refuses %s with an alert and starts nothing', (_n, run, message) => {
    run();
    expect(text('customAlertMessage')).toBe(message);
    expect(d.getCampaignExecutionState().status).toBe('idle');
  });

  it('sends one at a time to the normalised phone, logs what qualifies, paces and ends with its text', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    d.executeSafeCampaignQueue([
      { phone: '987 654 321', message: 'Cobro 1', saleId: 7, amount: 19, name: 'Ana' },
      { phone: 'sin número', message: 'Cobro 2', amount: 12 },
      { phone: '51911222333', message: 'Hola' },
    ], 'Cobranza automática');
    expect(text('floatingWidgetTitle')).toBe('Cobranza automática');
    expect(text('floatingWidgetSubtitle')).toBe('Preparando 3 mensajes...');
    d.executeSafeCampaignQueue([{ phone: '1', message: 'x' }]);
    expect(text('customAlertMessage')).toBe('Ya hay un envío o campaña en curso. Paúsala o detenla antes de iniciar otra.');
    await vi.advanceTimersByTimeAsync(0);
    expect(sender).toHaveBeenCalledWith('51987654321', 'Cobro 1');
    expect(apiCall).toHaveBeenCalledWith('log_renewal_charge', expect.objectContaining({ phone: '51987654321', sale_id: 7, status: 'sent', platforms: '' }));
    // the first wait is about 2 s (at least 1.5 s), so nothing else has gone out yet
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.getCampaignExecutionState().currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(apiCall).toHaveBeenCalledWith('log_renewal_charge', expect.objectContaining({ phone: '', status: 'failed', error_message: 'Número de teléfono inválido' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sender).toHaveBeenCalledTimes(2);
    expect(apiCall).toHaveBeenCalledTimes(2); // the plain greeting is not logged
    const state = d.getCampaignExecutionState();
    expect([state.status, state.running, state.sent, state.failed]).toEqual(['completed', false, 2, 1]);
    expect(text('floatingWidgetSubtitle')).toBe('✅ Proceso completado: 2 enviados exitosamente, 1 fallidos.');
    expect(text('floatingProgressPercent')).toBe('100%');
    expect(text('btnFloatingPause')).toBe('Cerrar');
    expect(text('customAlertMessage')).toBe('✅ Proceso completado: 2 enviados exitosamente, 1 fallidos.');
  });

  it('an item that is not a record fails alone and the job goes on to its end', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    d.executeSafeCampaignQueue([null, 'texto', { phone: '987654321', message: 'Hola' }] as never, 'Cobranza automática');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sender).toHaveBeenCalledExactlyOnceWith('51987654321', 'Hola');
    const state = d.getCampaignExecutionState();
    expect([state.status, state.running, state.sent, state.failed]).toEqual(['completed', false, 1, 2]);
    expect(text('customAlertMessage')).toBe('✅ Proceso completado: 1 enviados exitosamente, 2 fallidos.');
  });

  it('an item whose phone or message is not text fails alone with "Mensaje inválido"', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    d.executeSafeCampaignQueue([
      { phone: '987654321', message: { html: 'x' }, saleId: 3 },
      { phone: { n: 1 }, message: 'Hola', amount: 5 },
      { phone: '987654322', message: 'Bien' },
    ] as never);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sender).toHaveBeenCalledExactlyOnceWith('51987654322', 'Bien');
    expect(apiCall.mock.calls.map((c) => (c as unknown[])[1])).toEqual([
      expect.objectContaining({ phone: '987654321', status: 'failed', error_message: 'Mensaje inválido' }),
      expect.objectContaining({ phone: '', status: 'failed', error_message: 'Mensaje inválido' }),
    ]);
  });

  it('after a stop the widget counts what was sent and what is left', async () => {
    d.setDispatchSender(async () => true);
    d.executeSafeCampaignQueue(['1', '2', '3', '4'].map((n) => ({ phone: `98765432${n}`, message: `m${n}` })));
    await vi.advanceTimersByTimeAsync(0);
    d.stopDispatchJob();
    await vi.advanceTimersByTimeAsync(2000);
    expect([text('floatingProgressCount'), text('floatingPendingCount'), text('floatingSentCount')]).toEqual(['1 de 4', '3', '1']);
    expect(text('floatingWidgetSubtitle')).toBe('⏹ Envío detenido por el operador. 1 enviados.');
  });

  it('pausing during a wait never shortens it: after each resume the job waits at least what was left', async () => {
    localStorage.setItem('qn_antiban_seq', '4');
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter: every wait is 4 s
    const sentAt: number[] = [];
    d.setDispatchSender(async () => { sentAt.push(Date.now()); return true; });
    d.executeSafeCampaignQueue(['1', '2', '3'].map((n) => ({ phone: `98765432${n}`, message: `m${n}` })));
    await vi.advanceTimersByTimeAsync(0);
    let paused = 0;
    const pauseFor = async (ms: number) => {
      d.toggleDispatchPause();
      expect(d.getCampaignExecutionState().status).toBe('paused');
      await vi.advanceTimersByTimeAsync(ms);
      paused += ms;
      d.toggleDispatchPause();
    };
    // Short pauses again and again, each cutting the wait under way.
    for (let n = 0; n < 5; n++) {
      await vi.advanceTimersByTimeAsync(300);
      await pauseFor(700);
    }
    for (let n = 0; n < 100 && sentAt.length < 2; n++) await vi.advanceTimersByTimeAsync(100);
    expect(sentAt).toHaveLength(2);
    expect(sentAt[1] - sentAt[0] - paused).toBeGreaterThanOrEqual(4000);
    // One long pause during the next wait.
    paused = 0;
    await vi.advanceTimersByTimeAsync(sentAt[1] + 1000 - Date.now());
    await pauseFor(30_000);
    expect(sentAt).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(sentAt).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentAt).toHaveLength(3);
    expect(sentAt[2] - sentAt[1] - paused).toBeGreaterThanOrEqual(4000);
    vi.mocked(Math.random).mockRestore();
  });

  it('a new job that repeats items sent within 24 hours asks, and sends them only on yes', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    const items = [{ phone: '987654321', message: 'Cobro A' }, { phone: '987654322', message: 'Cobro B' }];
    d.executeSafeCampaignQueue([items[0]]);
    await vi.advanceTimersByTimeAsync(5000);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    d.executeSafeCampaignQueue(items);
    expect(confirm).toHaveBeenCalledWith('Ya se notificó 1 servicio de estos avisos hace menos de 1 min: 51987654321. ¿Enviarlos otra vez?');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sender.mock.calls.map((c) => (c as unknown[])[1])).toEqual(['Cobro A', 'Cobro B']);
    confirm.mockReturnValueOnce(true);
    vi.advanceTimersByTime(2 * 60 * 60 * 1000);
    d.executeSafeCampaignQueue(items);
    expect(confirm).toHaveBeenLastCalledWith('Ya se notificaron 2 servicios de estos avisos hace 2 h: 51987654321, 51987654322. ¿Enviarlos otra vez?');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sender).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(25 * 60 * 60 * 1000);
    confirm.mockClear();
    d.executeSafeCampaignQueue([items[0]]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('closing the widget frees the engine at once; closing twice is the same as once', async () => {
    let release: (v: boolean) => void = () => undefined;
    d.setDispatchSender(() => new Promise<boolean>((r) => { release = r; }));
    d.executeSafeCampaignQueue([{ phone: '987654321', message: 'a' }, { phone: '987654322', message: 'b' }]);
    await vi.advanceTimersByTimeAsync(0);
    w.closeFloatingWidget();
    w.closeFloatingWidget();
    expect(document.getElementById('campaignFloatingWidget')!.classList.contains('hidden')).toBe(true);
    expect(d.getCampaignExecutionState().running).toBe(false);
    release(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.getCampaignExecutionState().sent).toBe(1);
    expect(text('customAlertMessage')).toBe('⏹ Envío detenido por el operador. 1 enviados.');
    expect(document.getElementById('campaignFloatingWidget')!.classList.contains('hidden')).toBe(true);
  });

  it('the anti-ban tab saves its three texts as typed, refuses a field it cannot read by its name, or stores none when the store is full', () => {
    document.body.insertAdjacentHTML('beforeend', `<input id="cfgAntiBanBatch" value="20"><input id="cfgAntiBanRest" value="cinco">
      <input id="cfgAntiBanSeq" value="3, 5">`);
    d.saveAntiBanSettings();
    expect(text('customAlertMessage')).toBe('No se guardaron los parámetros: el campo "Duración del descanso:" no tiene un valor válido.');
    expect(['qn_antiban_batch', 'qn_antiban_rest', 'qn_antiban_seq'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    (document.getElementById('cfgAntiBanRest') as HTMLInputElement).value = '-5';
    (document.getElementById('cfgAntiBanSeq') as HTMLInputElement).value = 'a b';
    d.saveAntiBanSettings();
    expect(text('customAlertMessage')).toBe('No se guardaron los parámetros: el campo "Secuencia de segundos recomendada:" no tiene un valor válido.');
    (document.getElementById('cfgAntiBanSeq') as HTMLInputElement).value = '3, 5';
    d.saveAntiBanSettings();
    expect(['qn_antiban_batch', 'qn_antiban_rest', 'qn_antiban_seq'].map((k) => localStorage.getItem(k))).toEqual(['20', '-5', '3, 5']);
    expect(text('customAlertMessage')).toBe('Parámetros de seguridad anti-baneo guardados.');
    expect(d.readAntiBanSettings()).toEqual({ batch: 20, rest: 5, sequence: [3, 5] });

    (document.getElementById('cfgAntiBanBatch') as HTMLInputElement).value = '30';
    (document.getElementById('cfgAntiBanRest') as HTMLInputElement).value = '60';
    localStorage.removeItem('qn_antiban_rest');
    const setItem = Storage.prototype.setItem;
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === 'qn_antiban_seq') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    d.saveAntiBanSettings();
    spy.mockRestore();
    quiet.mockRestore();
    expect(['qn_antiban_batch', 'qn_antiban_rest', 'qn_antiban_seq'].map((k) => localStorage.getItem(k))).toEqual(['20', null, '3, 5']);

    expect(text('customAlertMessage')).toContain('almacenamiento local está lleno');
  });

  const antiBan: Array<[string, Record<string, string>, { batch: number; rest: number; sequence: number[] }]> = [
    ['defaults', {}, { batch: 12, rest: 45, sequence: [2, 6, 8] }],
    ['zeros and junk', { qn_antiban_batch: '0', qn_antiban_rest: '3', qn_antiban_seq: '0, -2, x' }, { batch: 12, rest: 5, sequence: [2, 6, 8] }],
    ['negative batch', { qn_antiban_batch: '-3' }, { batch: 1, rest: 45, sequence: [2, 6, 8] }],
    ['blank-separated sequence', { qn_antiban_seq: '3 4 5' }, { batch: 12, rest: 45, sequence: [2, 6, 8] }],
    ['one value', { qn_antiban_seq: ' 4 ' }, { batch: 12, rest: 45, sequence: [4] }],
    ['rest 3 and -5', { qn_antiban_rest: '-5' }, { batch: 12, rest: 5, sequence: [2, 6, 8] }],
    ['far above, as typed', { qn_antiban_batch: '5000', qn_antiban_rest: '900', qn_antiban_seq: 'Infinity, 1e400, 601, 3' }, { batch: 5000, rest: 900, sequence: [601, 3] }],
    ['only values that are no number', { qn_antiban_rest: '1e400', qn_antiban_seq: 'Infinity' }, { batch: 12, rest: 45, sequence: [2, 6, 8] }],
  ];
  it.each(antiBan)('anti-ban settings: %s', (_n, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    expect(d.readAntiBanSettings()).toEqual(expected);
  });
});

describe('the 24-hour record per notice row', () => {
  // An item of two rows, built again for the rows kept, as the notice windows build it.
  const item = (name: string, phone: string, rows: string[]): import('./dispatch').SafeQueueMessage => ({
    phone, name, saleId: 1, amount: rows.length * 10, messageType: 'charge_reminder', message: `${name}: ${rows.join('+')}`,
    rows: { keys: rows, build: (keep) => item(name, phone, keep) },
  });

  it('asks naming who was notified; on no only the other rows go, built again, and no second log is written', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1'])]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(apiCall).toHaveBeenCalledTimes(1);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1', 'r2']), item('Luis', '987654322', ['r3'])]);
    expect(confirm).toHaveBeenCalledWith('Ya se notificó 1 servicio de estos avisos hace menos de 1 min: Ana. ¿Enviarlos otra vez?');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sender.mock.calls.map((c) => (c as unknown[])[1])).toEqual(['Ana: r1', 'Ana: r2', 'Luis: r3']);
    expect(apiCall.mock.calls.map((c) => (c[1] as { amount: number }).amount)).toEqual([10, 10, 10]);
    // Everything notified: a no sends nothing at all.
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1', 'r2'])]);
    expect(text('customAlertMessage')).toBe('No se envió nada: todos estos avisos ya se habían enviado.');
    expect(sender).toHaveBeenCalledTimes(3);
  });

  it('a row still on its way after a close is named and sent again only on yes; a failed send is not recorded', async () => {
    d.setDispatchSender(() => new Promise<boolean>(() => undefined));
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1'])]);
    await vi.advanceTimersByTimeAsync(0);
    // The workstation closes here: the engine's memory is gone, the record stays.
    vi.resetModules();
    d = await import('./dispatch');
    const sender = vi.fn(async () => false);
    d.setDispatchSender(sender);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1'])]);
    expect(confirm).toHaveBeenCalledWith('1 aviso quedó en camino cuando se cerró la aplicación y puede que ya hayan llegado: Ana. ¿Enviarlos otra vez?');
    expect(sender).not.toHaveBeenCalled();
    confirm.mockReturnValueOnce(true);
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1'])]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sender).toHaveBeenCalledTimes(1);
    // The send failed: the row was not notified, so the next run asks nothing.
    confirm.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1'])]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a record of the older form (phone and message) is honoured for its 24 hours', async () => {
    const { messagePrint, DISPATCH_RECORD_KEY } = await import('./dispatch-record');
    localStorage.setItem(DISPATCH_RECORD_KEY, JSON.stringify([{ phone: '51987654321', print: messagePrint('Ana: r1+r2'), at: Date.now() - 3_600_000 }]));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    d.setDispatchSender(vi.fn(async () => true));
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1', 'r2'])]);
    expect(confirm).toHaveBeenCalledWith('Ya se notificaron 2 servicios de estos avisos hace 1 h: Ana. ¿Enviarlos otra vez?');
    vi.advanceTimersByTime(24 * 3_600_000);
    confirm.mockClear();
    d.executeSafeCampaignQueue([item('Ana', '987654321', ['r1', 'r2'])]);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe('the end tells the truth about the charge logs', () => {
  it('names the customers whose logs were refused or unreadable and retries only the logs the operator chose', async () => {
    const sender = vi.fn(async () => true);
    d.setDispatchSender(sender);
    const answers: Record<string, Record<string, unknown>> = {
      Ana: { ok: false, fault: 'http', status: 500, error: 'HTTP 500' },
      Luis: { ok: false, fault: 'invalid', error: 'no es JSON' },
      Eva: { ok: true },
    };
    apiCall.mockImplementation(async (_a, rec) => answers[String((rec as { client_name: string }).client_name)]);
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockImplementationOnce(() => {
        answers.Ana = { ok: true };
        return true;
      })
      .mockReturnValueOnce(false);
    d.executeSafeCampaignQueue(['Ana', 'Luis', 'Eva'].map((name, i) => ({ phone: `98765432${i}`, name, saleId: i + 1, amount: 5, message: `m${i}` })));
    await vi.advanceTimersByTimeAsync(30_000);
    const lines =
      '⚠️ El ERP no registró el cobro de: Ana (rechazado o sin respuesta).\n' +
      '⚠️ El ERP respondió de forma ilegible al registro de: Luis (puede que sí se haya guardado).';
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      `${lines}\n\n¿Reintentar solo el registro en el ERP del cobro de Ana? No se volverá a enviar ningún mensaje.`,
      `${lines}\n\n¿Reintentar también el registro de Luis? El ERP pudo haberlo guardado: reintentarlo podría duplicarlo. No se volverá a enviar ningún mensaje.`,
    ]);
    expect(apiCall.mock.calls.map((c) => (c[1] as { client_name: string }).client_name)).toEqual(['Ana', 'Luis', 'Eva', 'Ana']);
    expect(sender).toHaveBeenCalledTimes(3);
    // The Part's end text stays; what is still unsure is said under it.
    expect(text('customAlertMessage')).toBe(
      '✅ Proceso completado: 3 enviados exitosamente, 0 fallidos.\n✅ Registros de cobro reintentados: 1 de 1 registrados.\n' +
        '⚠️ El ERP respondió de forma ilegible al registro de: Luis (puede que sí se haya guardado).',
    );
  });

  it('a log that never answers counts as not registered once its wait is over', async () => {
    d.setDispatchSender(vi.fn(async () => true));
    apiCall.mockImplementation(() => new Promise(() => undefined));
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    d.executeSafeCampaignQueue([{ phone: '987654321', name: 'Ana', saleId: 1, message: 'm' }]);
    await vi.advanceTimersByTimeAsync(d.LOG_ANSWER_WAIT_MS - 1000);
    expect(text('customAlertMessage')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('customAlertMessage')).toBe('✅ Proceso completado: 1 enviados exitosamente, 0 fallidos.\n⚠️ El ERP no registró el cobro de: Ana (rechazado o sin respuesta).');
  });
});
