// Ending a campaign run from outside the send loop: the loop leaves at its
// next check once the run token is gone.
import { campaignState, clearCampaignRunToken, saveCampaignQueueToStorage } from './state';
import { archiveCampaignReport } from './reports';

/** Stop as the stop button does, without asking: cancelled, archived, saved with that status. */
export function stopRunningCampaignWithoutAsking(): void {
  clearCampaignRunToken();
  campaignState.queue.status = 'cancelled';
  void archiveCampaignReport();
  saveCampaignQueueToStorage();
}
