// The campaign center's three steps: which one is shown, and how each redraws.
// The step modules register their redraw here, so that none imports another.
import { campaignState, type CampaignStep } from './state';

const STEPS: CampaignStep[] = ['contacts', 'compose', 'queue'];
const renderers = new Map<CampaignStep, () => void>();

export function registerCampaignStep(step: CampaignStep, render: () => void): void {
  renderers.set(step, render);
}

export function renderCampaignStep(step: CampaignStep): void {
  try {
    renderers.get(step)?.();
  } catch (error) {
    console.error('[Campaign] Error al dibujar el paso', step, error);
  }
}

export function renderAllCampaignSteps(): void {
  for (const step of STEPS) renderCampaignStep(step);
}

export function goToCampaignStep(step: unknown): void {
  const target: CampaignStep = STEPS.includes(step as CampaignStep) ? (step as CampaignStep) : 'contacts';
  campaignState.currentStep = target;
  for (const s of STEPS) {
    document.querySelector(`[data-campaign-step-btn="${s}"]`)?.classList.toggle('active', s === target);
    document.querySelector(`[data-campaign-step-panel="${s}"]`)?.classList.toggle('active', s === target);
  }
  renderCampaignStep(target);
}
