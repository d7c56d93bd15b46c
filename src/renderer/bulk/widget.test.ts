// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateCampaignEta, campaignState, restoreCampaignQueueFromStorage, ACTIVE_QUEUE_KEY, USER_CLEARED_KEY, setCampaignCenterOpen, setQueueStatus } from './state';
import { closeFloatingWidget, floatingPauseClick, floatingStopClick, syncFloatingWidget } from './widget';
import { executeSafeCampaignQueue, getCampaignExecutionState, setDispatchSender } from './dispatch';
import { registerActions } from '../shell/actions';

const WIDGET = `<div id="campaignFloatingWidget" class="hidden"><span id="floatingWidgetTitle"></span><span id="floatingWidgetSubtitle"></span>
  <div id="floatingWidgetBody"></div><span id="floatingProgressPercent"></span><span id="floatingProgressCount"></span><span id="floatingProgressEta"></span>
  <div id="floatingProgressBar"></div><span id="floatingSentCount"></span><span id="floatingFailCount"></span><span id="floatingPendingCount"></span>
  <button id="btnFloatingPause"></button><button id="btnFloatingStop"></button></div>`;
const text = (id: string) => document.getElementById(id)!.textContent;
const hidden = () => document.getElementById('campaignFloatingWidget')!.classList.contains('hidden');
const entry = (i: number, status: string) => ({ id: `q-${i}`, index: i, phone: `5198765432${i}`, name: `C${i}`, variantNum: 1, text: 'hola', status, detail: '' });

function saveQueue(status: string, statuses: string[], title = 'Campaña Prueba') {
  const messages = statuses.map((s, i) => entry(i + 1, s));
  const sent = statuses.filter((s) => s === 'sent').length;
  const failed = statuses.filter((s) => s === 'failed').length;
  localStorage.setItem(ACTIVE_QUEUE_KEY, JSON.stringify({
    queue: { id: 'camp-1', title, index: sent + failed, status, messages, options: { intervalMode: 'fixed', fixedDelay: 9, batchSize: 12, restSeconds: 12 },
      stats: { total: messages.length, sent, failed, pending: messages.length - sent - failed } },
    draft: {}, savedAt: 1,
  }));
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = WIDGET;
  setCampaignCenterOpen(false);
});

describe('campaign restore and the floating widget', () => {
  it('a saved running queue comes back paused and the widget shows it while the center is closed', () => {
    saveQueue('running', ['sent', 'failed', 'pending', 'pending']);
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    expect(campaignState.queue.status).toBe('paused');
    expect(campaignState.contacts).toEqual([1, 2, 3, 4].map((i) => ({ whatsapp: `5198765432${i}`, nombre: `C${i}` })));
    syncFloatingWidget();
    expect(hidden()).toBe(false);
    expect(text('floatingWidgetTitle')).toBe('Campaña Prueba');
    expect(text('floatingWidgetSubtitle')).toBe('⏸ En pausa • ⏱ ~20s');
    expect([text('floatingProgressPercent'), text('floatingProgressCount'), text('floatingPendingCount')]).toEqual(['50%', '2 de 4', '2']);
    expect(text('btnFloatingPause')).toBe('▶ Reanudar');
    setCampaignCenterOpen(true);
    syncFloatingWidget();
    expect(hidden()).toBe(true);
  });

  const refused: Array<[string, () => void]> = [
    ['the operator cleared the campaign', () => { saveQueue('paused', ['pending']); localStorage.setItem(USER_CLEARED_KEY, 'true'); }],
    ['nothing pending and not paused', () => saveQueue('completed', ['sent', 'failed'])],
  ];
  it.each(refused)('no restore when %s', (_n, arrange) => {
    arrange();
    expect(restoreCampaignQueueFromStorage()).toBe(false);
  });

  it('closing stops a running queue, and a stopped queue does not bring the widget back', () => {
    saveQueue('paused', ['pending', 'pending']);
    restoreCampaignQueueFromStorage();
    setQueueStatus(campaignState.queue, 'running');
    syncFloatingWidget();
    expect(hidden()).toBe(false);
    closeFloatingWidget();
    closeFloatingWidget();
    expect(campaignState.queue.status).toBe('stopped');
    syncFloatingWidget();
    expect(hidden()).toBe(true);
  });

  const etas: Array<[number, Record<string, unknown>, string]> = [
    [0, {}, '0 min'],
    [3, { intervalMode: 'sequence', sequence: [2, 6, 8], batchSize: 12, restSeconds: 12 }, '~19s'],
    [10, { intervalMode: 'fixed', fixedDelay: 0, batchSize: 0, restSeconds: 10 }, '~2 min'],
    [1000, { intervalMode: 'sequence', sequence: [], batchSize: 12, restSeconds: 10 }, '~1h 43m'],
  ];
  it.each(etas)('%d pending with %j: %s', (pending, pacing, expected) => {
    expect(calculateCampaignEta(pending, pacing)).toBe(expected);
  });
});

describe('widget ownership between a dispatch job and a campaign', () => {
  it('a job takes the widget while it runs; the campaign gets it back, with its own buttons, once the job has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      document.body.insertAdjacentHTML('beforeend', '<webview id="waWebview"></webview>');
      Object.assign(document.getElementById('waWebview')!, { isLoading: () => false });
      const campaignPauses: string[] = [];
      registerActions({ pauseQueueExecution: () => campaignPauses.push('pause'), stopQueueExecution: () => campaignPauses.push('stop') });
      saveQueue('paused', ['sent', 'pending', 'pending']);
      restoreCampaignQueueFromStorage();
      setQueueStatus(campaignState.queue, 'running');
      syncFloatingWidget();
      expect(text('floatingWidgetTitle')).toBe('Campaña Prueba');

      let release: (v: boolean) => void = () => undefined;
      setDispatchSender(() => new Promise<boolean>((r) => { release = r; }));
      executeSafeCampaignQueue([{ phone: '987654321', message: 'cobro' }], 'Cobranza automática');
      expect(text('floatingWidgetTitle')).toBe('Cobranza automática');
      syncFloatingWidget();
      expect(text('floatingWidgetTitle')).toBe('Cobranza automática');
      const pause = document.getElementById('btnFloatingPause')!;
      floatingPauseClick(pause, new Event('click'));
      expect(getCampaignExecutionState().status).toBe('paused');
      expect(campaignPauses).toEqual([]);
      floatingPauseClick(pause, new Event('click'));
      await vi.advanceTimersByTimeAsync(0);
      release(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(getCampaignExecutionState().status).toBe('completed');
      expect(text('btnFloatingPause')).toBe('Cerrar');

      syncFloatingWidget();
      expect(text('floatingWidgetTitle')).toBe('Campaña Prueba');
      floatingPauseClick(pause, new Event('click'));
      floatingStopClick(document.getElementById('btnFloatingStop')!, new Event('click'));
      expect(campaignPauses).toEqual(['pause', 'stop']);
    } finally {
      vi.useRealTimers();
    }
  });
});
