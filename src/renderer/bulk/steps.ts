// The campaign center's three steps: which one is shown, and how each redraws.
// The step modules register their redraw here, so that none imports another.
import { setCampaignStep, type CampaignStep, type ReadonlyEntry } from './state';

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

let entryRedraw: ((m: ReadonlyEntry) => void) | null = null;
/** Step 3's redraw of one entry (its row and the counters), registered by the queue view. */
export function registerQueueEntryRedraw(fn: (m: ReadonlyEntry) => void): void {
  entryRedraw = fn;
}

/** Redraws one saved entry; the whole step when no entry redraw is registered. */
export function renderQueueEntryStep(m: ReadonlyEntry): void {
  try {
    if (entryRedraw) entryRedraw(m);
    else renderCampaignStep('queue');
  } catch (error) {
    console.error('[Campaign] Error al dibujar la entrada', error);
  }
}

export function renderAllCampaignSteps(): void {
  for (const step of STEPS) renderCampaignStep(step);
}

export function goToCampaignStep(step: unknown): void {
  const target: CampaignStep = STEPS.includes(step as CampaignStep) ? (step as CampaignStep) : 'contacts';
  setCampaignStep(target);
  for (const s of STEPS) {
    document.querySelector(`[data-campaign-step-btn="${s}"]`)?.classList.toggle('active', s === target);
    document.querySelector(`[data-campaign-step-panel="${s}"]`)?.classList.toggle('active', s === target);
  }
  renderCampaignStep(target);
}
