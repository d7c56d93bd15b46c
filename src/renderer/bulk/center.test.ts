// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_QUEUE_KEY, campaignState, emptyQueue, getCampaignRunToken, initialDraft, newCampaignRunToken, restoreCampaignQueueFromStorage, saveCampaignQueueToStorage, type CampaignQueueMessage, type QueueStatus, replaceCampaignDraft, replaceCampaignQueue, setCampaignCenterOpen, setContactRows, setQueueArchived, setQueueStatus, updateEntry } from './state';
import { cancelAndClearEntireCampaign, editCampaignWhilePaused, loadRemainingPendingAsNewCampaign, recoverCampaignEditor } from './center';
import { stopQueueExecution } from './send-loop';
import { archiveCampaignReport, readCampaignReports, REPORTS_MEDIA_KEY } from './reports';
import { deleteMedia } from '../shell/media-store';

/**
 * Runs the campaign-wide operations against the real state, storage and report modules, with just
 * the alert and the confirm dialog replaced. A test seeds the queue through the helper below,
 * calls one operation, then reads the shared state, localStorage, the stored reports and the
 * alerts collected here. That state lives in modules and outlasts a test, so each test puts its
 * own queue in place before it acts. The array is emptied in place between tests because the mock
 * keeps pushing into this same one.
 */
const alerts: string[] = [];
// Vitest lifts this call above the imports. That works because the factory touches the array when
// an alert is raised, not while the modules load.
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));

/**
 * Takes a zero-based position: entry(1) has id q-1-1, index 2 and phone 51900000001. Positions
 * above 9 would make the phone a digit too long.
 */
const entry = (i: number, status: CampaignQueueMessage['status']): CampaignQueueMessage => ({
  id: `q-1-${i}`, index: i + 1, phone: `5190000000${i}`, name: `C${i}`, variantNum: 1, text: `hola ${i}`, status, detail: '',
});
function queueOf(status: QueueStatus, statuses: Array<CampaignQueueMessage['status']>) {
  const messages = statuses.map((s, i) => entry(i, s));
  // Whatever is not sent counts as pending and failed stays 0, so the statuses passed in should be
  // sent or pending. One sent and two pending give total 3, sent 1, pending 2.
  const sent = statuses.filter((s) => s === 'sent').length;
  replaceCampaignQueue({ ...emptyQueue(), id: 'camp-c', title: 'C', status, messages, options: { sequence: [1] },
    stats: { total: messages.length, sent, failed: 0, pending: messages.length - sent } });
}
/**
 * Lists ids with repeats kept, so a campaign archived twice would show up twice.
 */
const reportIds = async () => (await readCampaignReports()).map((r) => r.id);

beforeEach(async () => {
  localStorage.clear();
  // Reports live in the media store, which clearing localStorage does not touch.
  await deleteMedia(REPORTS_MEDIA_KEY);
  alerts.length = 0;
  replaceCampaignDraft(initialDraft());
  document.body.innerHTML = '';
  // Answers yes by default; a test that needs a refusal overrides one call.
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('"Cancelar Campaña" archives a campaign once', () => {
  // [case, status, what happened before the cancel]; in every case one report in the end
  it.each<[string, QueueStatus, () => Promise<unknown>]>([
    ['stopped, then cancelled', 'paused', () => stopQueueExecution(true)],
    ['completed (archived by the run), then cancelled', 'running', () => archiveCampaignReport(campaignState.queue)],
    ['paused with a sent entry, never archived: the cancel archives it', 'paused', async () => undefined],
  ])('%s', async (_name, status, before) => {
    // The sent entry matters: the cancel archives a campaign when at least one message went out.
    queueOf(status, ['sent', 'pending']);
    await before();
    await cancelAndClearEntireCampaign();
    // The exact list fails both for a missing report and for a second one.
    expect(await reportIds()).toEqual(['camp-c']);
    expect(campaignState.queue.messages).toEqual([]);
  });

  it('the mark survives a relaunch: a restored campaign that was archived is not archived again', async () => {
    queueOf('paused', ['sent', 'pending']);
    // Sets the mark without writing a report, so the empty report list below shows that the cancel
    // obeyed the mark.
    setQueueArchived(campaignState.queue, true);
    saveCampaignQueueToStorage();
    // Empties the queue in memory, so the mark can come back from storage alone.
    replaceCampaignQueue(emptyQueue());
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    expect(campaignState.queue.archived).toBe(true);
    await cancelAndClearEntireCampaign();
    expect(await reportIds()).toEqual([]);
    expect(localStorage.getItem(ACTIVE_QUEUE_KEY)).toBeNull();
  });
});

describe('operations on the whole campaign', () => {
  it('editing is refused while the campaign runs; on a paused one the composer opens in edit mode', () => {
    setCampaignCenterOpen(false);
    queueOf('running', ['sent', 'pending']);
    editCampaignWhilePaused();
    expect(alerts).toEqual(['Primero debes pausar la campaña para poder editar los mensajes.']);
    expect(campaignState.centerOpen).toBe(false);
    setQueueStatus(campaignState.queue, 'paused');
    editCampaignWhilePaused();
    expect([campaignState.centerOpen, campaignState.currentStep]).toEqual([true, 'compose']);
    expect(alerts[1]).toMatch(/^✏️ Modo edición en pausa: /);
  });

  it('the pending rest becomes the contacts of a new campaign only on a yes, and the old saved campaign goes', () => {
    queueOf('paused', ['sent', 'sent']);
    loadRemainingPendingAsNewCampaign();
    expect(alerts).toEqual(['No quedan destinatarios pendientes en esta campaña.']);

    queueOf('paused', ['sent', 'pending', 'pending']);
    // A blank name brings out the "Cliente" fallback in the new contact list.
    updateEntry(campaignState.queue.messages[2], { name: '' });
    saveCampaignQueueToStorage();
    const contactsBefore = campaignState.contacts;
    // Refuses once; the second call further down falls back to the default yes.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    loadRemainingPendingAsNewCampaign();
    expect(window.confirm).toHaveBeenLastCalledWith('¿Deseas crear una nueva campaña con solo los 2 números pendientes que faltaban enviar?');
    expect([campaignState.queue.status, campaignState.contacts]).toEqual(['paused', contactsBefore]);

    // Without a live token, the null expected afterwards would prove nothing.
    newCampaignRunToken();
    loadRemainingPendingAsNewCampaign();
    expect(campaignState.contacts).toEqual([{ whatsapp: '51900000001', nombre: 'C1' }, { whatsapp: '51900000002', nombre: 'Cliente' }]);
    expect([campaignState.queue.status, campaignState.currentStep, getCampaignRunToken()]).toEqual(['idle', 'contacts', null]);
    expect(localStorage.getItem(ACTIVE_QUEUE_KEY)).toBeNull();
    expect(alerts.at(-1)).toBe('✅ Se cargaron los 2 números faltantes en el Paso 1. Ahora puedes configurar y despachar.');
  });

  it('resetting the editor ends the run and keeps contacts and messages', () => {
    queueOf('running', ['sent', 'pending']);
    setContactRows([{ whatsapp: '51900000001', nombre: 'C1' }]);
    newCampaignRunToken();
    recoverCampaignEditor();
    // The two messages and the one contact remain while the status and the token are reset.
    expect([campaignState.queue.status, getCampaignRunToken(), campaignState.queue.messages.length, campaignState.contacts.length]).toEqual(['idle', null, 2, 1]);
    expect(alerts).toEqual(['Editor restablecido. Tus contactos y mensajes se conservaron intactos.']);
  });
});
