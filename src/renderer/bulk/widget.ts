// The floating progress widget shared by the campaign queue and the safe
// dispatch engine; while a dispatch job runs, the widget belongs to the job.
import { calculateCampaignEta, campaignState, setQueueStatus } from './state';
import { runAction, hasAction } from '../shell/actions';
import {
  dispatchJobRunning,
  getCampaignExecutionState,
  onDispatchProgress,
  releaseWidgetFromEndedJob,
  stopDispatchFromWidget,
  stopDispatchJob,
  toggleDispatchPause,
  widgetShowsJob,
} from './dispatch';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function showFloatingWidget(title: string, subtitle: string): void {
  const widget = byId('campaignFloatingWidget');
  if (!widget) return;
  widget.classList.remove('hidden', 'minimized');
  byId('floatingWidgetBody')?.classList.remove('hidden');
  setText('floatingWidgetTitle', title);
  setText('floatingWidgetSubtitle', subtitle);
}

export function hideFloatingWidget(): void {
  byId('campaignFloatingWidget')?.classList.add('hidden');
}

export function updateFloatingWidgetUI(current: number, total: number, percent: number, subtitle?: string, counters?: { sent: number; failed: number }): void {
  setText('floatingProgressPercent', `${percent}%`);
  setText('floatingProgressCount', `${current} de ${total}`);
  const bar = byId('floatingProgressBar');
  if (bar) bar.style.width = `${percent}%`;
  if (counters) {
    setText('floatingSentCount', String(counters.sent));
    setText('floatingFailCount', String(counters.failed));
  }
  setText('floatingPendingCount', String(Math.max(0, total - current)));
  if (subtitle !== undefined) setText('floatingWidgetSubtitle', subtitle);
}

// The engine's progress reaches the widget through its listener.
onDispatchProgress({ started: showFloatingWidget, progressed: updateFloatingWidgetUI });

/** Campaign mode: shown while the center is closed and its queue runs or is paused. */
export function syncFloatingWidget(): void {
  if (dispatchJobRunning()) return;
  releaseWidgetFromEndedJob();
  const q = campaignState.queue;
  if (!campaignState.centerOpen && (q.status === 'running' || q.status === 'paused') && q.stats.total > 0) {
    const done = q.stats.sent + q.stats.failed;
    const p = Math.round((done / q.stats.total) * 100);
    const eta = calculateCampaignEta(q.stats.pending);
    const subtitle = `${q.status === 'paused' ? '⏸ En pausa' : `▶ Enviando (${p}%)`} • ⏱ ${eta}`;
    showFloatingWidget(q.title || byId('floatingWidgetTitle')?.textContent || '', subtitle);
    updateFloatingWidgetUI(done, q.stats.total, p, undefined, { sent: q.stats.sent, failed: q.stats.failed });
    setText('floatingPendingCount', String(q.stats.pending));
    setText('floatingProgressEta', `${eta} restantes`);
    const pause = byId('btnFloatingPause');
    if (pause) {
      pause.textContent = q.status === 'paused' ? '▶ Reanudar' : '⏸ Pausar';
      pause.classList.toggle('btn-primary', q.status === 'paused');
    }
    const stop = byId('btnFloatingStop') as HTMLButtonElement | null;
    if (stop) stop.disabled = false;
    return;
  }
  hideFloatingWidget();
}

export function toggleFloatingWidgetMinimize(): void {
  const widget = byId('campaignFloatingWidget');
  if (!widget) return;
  const minimized = widget.classList.toggle('minimized');
  byId('floatingWidgetBody')?.classList.toggle('hidden', minimized);
}

/** Hides the widget and stops what runs: a dispatch job, a running campaign queue. Idempotent. */
export function closeFloatingWidget(): void {
  hideFloatingWidget();
  stopDispatchFromWidget();
  if (campaignState.queue.status === 'running') setQueueStatus(campaignState.queue, 'stopped');
}

/** The widget's pause button: the job it shows, an ended job's "Cerrar", or the campaign queue. */
export function floatingPauseClick(el: HTMLElement, ev: Event): void {
  if (widgetShowsJob()) {
    if (getCampaignExecutionState().running) toggleDispatchPause();
    else closeFloatingWidget();
    return;
  }
  if (hasAction('pauseQueueExecution')) runAction('pauseQueueExecution', el, ev);
}

/** The widget's stop button: the running job it shows, else the campaign queue. */
export function floatingStopClick(el: HTMLElement, ev: Event): void {
  if (widgetShowsJob()) {
    stopDispatchJob();
    return;
  }
  if (hasAction('stopQueueExecution')) runAction('stopQueueExecution', el, ev);
}
