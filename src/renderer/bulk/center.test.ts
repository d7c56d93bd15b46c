// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_QUEUE_KEY, campaignState, emptyQueue, initialDraft, restoreCampaignQueueFromStorage, saveCampaignQueueToStorage, type CampaignQueueMessage, type QueueStatus } from './state';
import { cancelAndClearEntireCampaign } from './center';
import { stopQueueExecution } from './send-loop';
import { archiveCampaignReport, readCampaignReports, REPORTS_MEDIA_KEY } from './reports';
import { deleteMedia } from '../shell/media-store';

const alerts: string[] = [];
vi.mock('../shell/alert', () => ({ alert: (m: unknown) => alerts.push(String(m)) }));

const entry = (i: number, status: CampaignQueueMessage['status']): CampaignQueueMessage => ({
  id: `q-1-${i}`, index: i + 1, phone: `5190000000${i}`, name: `C${i}`, variantNum: 1, text: `hola ${i}`, status, detail: '',
});
function queueOf(status: QueueStatus, statuses: Array<CampaignQueueMessage['status']>) {
  const messages = statuses.map((s, i) => entry(i, s));
  const sent = statuses.filter((s) => s === 'sent').length;
  campaignState.queue = { ...emptyQueue(), id: 'camp-c', title: 'C', status, messages, options: { sequence: [1] },
    stats: { total: messages.length, sent, failed: 0, pending: messages.length - sent } };
}
const reportIds = async () => (await readCampaignReports()).map((r) => r.id);

beforeEach(async () => {
  localStorage.clear();
  await deleteMedia(REPORTS_MEDIA_KEY);
  alerts.length = 0;
  campaignState.draft = initialDraft();
  document.body.innerHTML = '';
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
    queueOf(status, ['sent', 'pending']);
    await before();
    await cancelAndClearEntireCampaign();
    expect(await reportIds()).toEqual(['camp-c']);
    expect(campaignState.queue.messages).toEqual([]);
  });

  it('the mark survives a relaunch: a restored campaign that was archived is not archived again', async () => {
    queueOf('paused', ['sent', 'pending']);
    campaignState.queue.archived = true;
    saveCampaignQueueToStorage();
    campaignState.queue = emptyQueue();
    expect(restoreCampaignQueueFromStorage()).toBe(true);
    expect(campaignState.queue.archived).toBe(true);
    await cancelAndClearEntireCampaign();
    expect(await reportIds()).toEqual([]);
    expect(localStorage.getItem(ACTIVE_QUEUE_KEY)).toBeNull();
  });
});
