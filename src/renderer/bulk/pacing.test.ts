// @vitest-environment jsdom
// Each pacing field as the operator types it, against the wait the senders
// actually leave between two sends, on the page clock moved by the test.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advanceClock, now, setClock } from '../shell/clock';
import { setHost } from '../shell/host';
import { campaignState, emptyQueue, initialDraft, type CampaignQueueMessage, replaceCampaignDraft, replaceCampaignQueue, updateDraft } from './state';
import { pacingInputsRefusal, readPacingFromInputs } from './composer';
import { startQueueExecution } from './send-loop';
import * as engine from './dispatch';

const sendTimes: number[] = [];
const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));
vi.mock('../shell/send', () => ({ markChatAsUnreadInWhatsApp: async () => true }));
vi.mock('./reports', () => ({ archiveCampaignReport: async () => true }));
vi.mock('../shell/wa-view', () => ({
  getWaWebview: () => ({}),
  isWhatsAppViewReady: () => true,
  runInWhatsApp: async () => {
    sendTimes.push(now());
    return { success: true };
  },
}));

const MARKUP = readFileSync(path.join(__dirname, 'campaign.html'), 'utf8');
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** Moves the clock in steps until the second send, and answers the gap between the two sends in seconds. */
async function gapBetweenSends(step: number, limitSeconds: number): Promise<number> {
  await flush();
  for (let t = 0; sendTimes.length < 2 && t <= limitSeconds * 1000 + step; t += step) {
    advanceClock(step);
    await flush();
  }
  expect(sendTimes).toHaveLength(2);
  return (sendTimes[1] - sendTimes[0]) / 1000;
}

const entry = (i: number): CampaignQueueMessage => ({
  id: `q-p-${i}`, index: i + 1, phone: `5190000001${i}`, name: `C${i}`, variantNum: 1, text: `hola ${i}`, status: 'pending', detail: 'En cola',
});

beforeEach(() => {
  setClock(Date.UTC(2027, 0, 4, 15));
  sendTimes.length = 0;
  alerts.length = 0;
  localStorage.clear();
  document.body.innerHTML = MARKUP;
  replaceCampaignDraft(initialDraft());
  replaceCampaignQueue(emptyQueue());
});
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
});

// [field, typed, mode, expected wait in seconds, or the refusal's field label]
type Row = [id: string, typed: string, mode: 'fixed' | 'sequence' | 'rest', expected: number | string];
const CAMPAIGN: Row[] = [
  ['campaignFixedDelay', '1', 'fixed', 1],
  ['campaignFixedDelay', '30', 'fixed', 30],
  ['campaignFixedDelay', '600', 'fixed', 600],
  ['campaignFixedDelay', '900', 'fixed', 900],
  ['campaignFixedDelay', '7200', 'fixed', 7200],
  ['campaignFixedDelay', '', 'fixed', 9],
  ['campaignFixedDelay', 'nueve', 'fixed', 'Intervalo fijo'],
  ['campaignSequence', '1', 'sequence', 1],
  ['campaignSequence', '45, 6', 'sequence', 45],
  ['campaignSequence', '600', 'sequence', 600],
  ['campaignSequence', '700', 'sequence', 700],
  ['campaignSequence', '7200', 'sequence', 7200],
  ['campaignSequence', '', 'sequence', 2],
  ['campaignSequence', 'rápido', 'sequence', 'Secuencia de segundos'],
  // With a batch of 1 every wait is the rest.
  ['campaignRestSeconds', '5', 'rest', 5],
  ['campaignRestSeconds', '120', 'rest', 120],
  ['campaignRestSeconds', '600', 'rest', 600],
  ['campaignRestSeconds', '900', 'rest', 900],
  ['campaignRestSeconds', '7200', 'rest', 7200],
  ['campaignRestSeconds', '', 'rest', 10],
  ['campaignRestSeconds', 'diez', 'rest', 'Duración del descanso'],
  ['campaignBatchSize', 'doce', 'rest', 'Descansar después de'],
];

describe('the campaign loop waits what was typed', () => {
  it.each(CAMPAIGN)('%s typed %j (%s) gives %j', async (id, typed, mode, expected) => {
    updateDraft({ intervalMode: mode === 'fixed' ? 'fixed' : 'sequence' });
    const set = (field: string, value: string) => {
      const input = document.getElementById(field) as HTMLInputElement;
      input.value = value;
      // A number input holding what is no number shows it empty and says so in its validity, as Chromium does.
      if (input.type === 'number' && value.trim() && !Number.isFinite(Number(value))) {
        Object.defineProperty(input, 'validity', { value: { badInput: true }, configurable: true });
      }
    };
    set('campaignBatchSize', mode === 'rest' ? '1' : '12');
    set(id, typed);
    if (typeof expected === 'string') {
      expect(pacingInputsRefusal()).toBe(`El campo "${expected}" no tiene un número válido: corrígelo o déjalo vacío para usar el valor por defecto.`);
      return;
    }
    expect(pacingInputsRefusal()).toBeNull();
    const messages = [entry(0), entry(1)];
    replaceCampaignQueue({ ...emptyQueue(), id: `camp-${id}-${typed}`, title: 'T', status: 'prepared', messages, options: readPacingFromInputs(), stats: { total: 2, sent: 0, failed: 0, pending: 2 } });
    await startQueueExecution();
    expect(await gapBetweenSends(1000, expected)).toBe(expected);
  });
});

// The engine's waits with its jitter at the middle (no offset).
const ENGINE: Array<[key: string, stored: string, expected: number]> = [
  ['qn_antiban_seq', '1', 1.5],
  ['qn_antiban_seq', '30', 30],
  ['qn_antiban_seq', '600', 600],
  ['qn_antiban_seq', '700', 700],
  ['qn_antiban_seq', '7200', 7200],
  ['qn_antiban_seq', '', 2],
  ['qn_antiban_rest', '3', 5],
  ['qn_antiban_rest', '90', 90],
  ['qn_antiban_rest', '600', 600],
  ['qn_antiban_rest', '900', 900],
  ['qn_antiban_rest', '7200', 7200],
  ['qn_antiban_rest', '', 45],
];

describe('the dispatch engine waits what was stored, above its floors', () => {
  it.each(ENGINE)('%s stored %j gives %d s', async (key, stored, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    setHost({ apiCall: async () => ({ success: true }) } as never);
    if (key === 'qn_antiban_rest') localStorage.setItem('qn_antiban_batch', '1');
    localStorage.setItem(key, stored);
    engine.setDispatchSender(async () => {
      sendTimes.push(now());
      return true;
    });
    engine.executeSafeCampaignQueue([{ phone: '51911000001', message: 'a' }, { phone: '51911000002', message: 'b' }]);
    advanceClock(0);
    expect(await gapBetweenSends(500, expected)).toBe(expected);
    setHost(null);
  });

  it.each([
    ['cfgAntiBanBatch', 'doce', 'Pausa de descanso cada:'],
    ['cfgAntiBanRest', '45 s', 'Duración del descanso:'],
    ['cfgAntiBanSeq', 'a; b', 'Secuencia de segundos recomendada:'],
  ])('the tab refuses %s typed %j by its name and stores nothing', (id, typed, label) => {
    document.body.innerHTML = `<input id="cfgAntiBanBatch" value="12"><input id="cfgAntiBanRest" value="900"><input id="cfgAntiBanSeq" value="700">`;
    (document.getElementById(id) as HTMLInputElement).value = typed;
    engine.saveAntiBanSettings();
    expect(alerts.at(-1)).toBe(`No se guardaron los parámetros: el campo "${label}" no tiene un valor válido.`);
    expect(localStorage.length).toBe(0);
  });
});
