// Opening and closing the campaign center's full-screen view.
import { campaignState } from './state';
import { renderQueueView } from './queue-view';
import { renderReportsList } from './reports';
import { syncFloatingWidget } from './widget';

export function openCampaignsCenter(): void {
  document.getElementById('campaignsFullView')?.classList.add('open');
  campaignState.centerOpen = true;
  if (campaignState.currentStep === 'queue') renderQueueView();
  renderReportsList();
}

export function closeCampaignsCenter(): void {
  document.getElementById('campaignsFullView')?.classList.remove('open');
  campaignState.centerOpen = false;
  syncFloatingWidget();
}
