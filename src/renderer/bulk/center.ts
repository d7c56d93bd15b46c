// The campaign center's view and the operations on the whole campaign:
// opening and closing, editing a paused campaign, applying the edits, the
// pending rest as a new campaign, clearing and resetting the editor.
import { alert } from '../shell/alert';
import { removeStorage, writeStorage } from '../shell/storage';
import {
  ACTIVE_QUEUE_KEY,
  campaignState,
  clearCampaignRunToken,
  clearCampaignState,
  forgetUnusedCampaignImages,
  renderEntryText,
  restoreCampaignQueueFromStorage,
  saveCampaignQueueToStorage,
  setCampaignCenterOpen,
  setQueueOptions,
  setQueueStatus,
  updateEntry,
  USER_CLEARED_KEY,
} from './state';
import { goToCampaignStep, renderAllCampaignSteps, renderCampaignStep } from './steps';
import { setCampaignContacts, updateCampaignWaStatus } from './contacts';
import { fillPacingInputs, pacingInputsRefusal, readPacingFromInputs, variantsInUse } from './composer';
import { archiveCampaignReport } from './reports';
import { hideFloatingWidget, syncFloatingWidget } from './widget';
import { refreshCollectionCounts } from './segments';


/**
 * Each operation here changes the shared campaign state through its setters, brings the stored
 * copy in line where the change must outlast the session, and then has the steps redraw from that
 * state. The queue's status decides whether edits are accepted: a paused or prepared campaign
 * takes them. Operations that abandon a run clear its token as well as changing the queue. Opening
 * returns to the step last shown and starts the connection check and the badge count without
 * waiting for either, so the view appears at once.
 */
export function openCampaignsCenter(): void {
  document.getElementById('campaignsFullView')?.classList.add('open');
  setCampaignCenterOpen(true);
  goToCampaignStep(campaignState.currentStep || 'contacts');
  void updateCampaignWaStatus();
  // The segment badges are counted again at every opening.
  void refreshCollectionCounts();
}

/**
 * Hides the view and leaves the queue, its status and the run token alone. The widget is synced
 * last, when the open flag is already false.
 */
export function closeCampaignsCenter(): void {
  document.getElementById('campaignsFullView')?.classList.remove('open');
  setCampaignCenterOpen(false);
  syncFloatingWidget();
}

/** The start-up restore; after it, the composer's inputs show the restored pacing. */
export function restoreCampaignAtStartup(): boolean {
  const restored = restoreCampaignQueueFromStorage();
  if (restored) {
    // Applying edits reads the pacing back from these inputs, so leaving them unfilled would let
    // stale values overwrite the restored options.
    fillPacingInputs(campaignState.queue.options);
    renderAllCampaignSteps();
  }
  return restored;
}

export function editCampaignWhilePaused(): void {
  const status = campaignState.queue.status;
  // Idle and running campaigns get the same refusal.
  if (status !== 'paused' && status !== 'prepared') {
    alert('Primero debes pausar la campaña para poder editar los mensajes.');
    return;
  }
  // Opening lands on the remembered step, so the move to the composer has to come after it. A
  // center already open skips the repeated connection check and badge count.
  if (!campaignState.centerOpen) openCampaignsCenter();
  goToCampaignStep('compose');
  alert(
    '✏️ Modo edición en pausa: Puedes modificar el texto del mensaje, agregar/quitar variantes o cambiar los tiempos de envío. Cuando termines, vuelve al Paso 3 y haz clic en "▶ Continuar" o "Aplicar cambios".',
  );
}

export function applyEditsToPendingMessages(): void {
  const q = campaignState.queue;
  if (q.status !== 'paused' && q.status !== 'prepared') return;
  const variants = variantsInUse();
  // With no variant in use, one empty text stands in. This keeps n at least 1 for the modulo below
  // and gives entries without text.
  const list = variants.length ? variants : [''];
  const n = list.length;
  // Checked before anything is written, so refused pacing leaves both the options and the texts as
  // they were.
  const refusal = pacingInputsRefusal();
  if (refusal) {
    alert(refusal);
    return;
  }
  setQueueOptions(q, readPacingFromInputs());
  // Counts pending entries, not queue positions, so the variants stay evenly spread over what is
  // left. With seven entries, the first and third already sent, and two variants, the remaining
  // five get 1, 2, 1, 2, 1.
  let k = 0;
  for (const m of q.messages) {
    if (m.status !== 'pending') continue;
    const variant = list[k % n];
    updateEntry(m, { variantNum: n > 1 ? (k % n) + 1 : 1, text: variant ? renderEntryText(variant, m) : '' });
    k++;
  }
  saveCampaignQueueToStorage();
  renderCampaignStep('queue');
  console.log(`[Campaign] Se actualizaron los textos de ${k} mensajes pendientes con los nuevos ajustes.`);
}

export function loadRemainingPendingAsNewCampaign(): void {
  const q = campaignState.queue;
  if (!q.messages.length) return;
  // Entries with any other status, failed ones included, are not carried over.
  const pending = q.messages.filter((m) => m.status === 'pending');
  if (!pending.length) {
    alert('No quedan destinatarios pendientes en esta campaña.');
    return;
  }
  if (!window.confirm(`¿Deseas crear una nueva campaña con solo los ${pending.length} números pendientes que faltaban enviar?`)) return;
  // The new list has just these two columns, so a variable naming another column finds no value in
  // it.
  setCampaignContacts(
    ['whatsapp', 'nombre'],
    pending.map((m) => ({ whatsapp: m.phone, nombre: m.name || 'Cliente' })),
    'whatsapp',
  );
  // The old messages stay in memory under an idle status; it is the removal of the stored copy
  // below that keeps a restart from bringing them back.
  setQueueStatus(q, 'idle');
  clearCampaignRunToken();
  removeStorage(ACTIVE_QUEUE_KEY);
  goToCampaignStep('contacts');
  alert(`✅ Se cargaron los ${pending.length} números faltantes en el Paso 1. Ahora puedes configurar y despachar.`);
}

export async function cancelAndClearEntireCampaign(): Promise<void> {
  const q = campaignState.queue;
  const question = q.messages.length
    ? '¿Deseas cancelar y borrar toda la campaña actual?\n\n⚠️ Esta acción:\n• Detendrá inmediatamente cualquier envío en curso\n• Vaciará la cola y limpiará los contactos\n• Dejará el editor 100% limpio para una nueva campaña.'
    : '¿Deseas limpiar completamente el editor de campañas y contactos?';
  if (!window.confirm(question)) return;
  // The token goes before the queue is emptied, so the run is already disowned when its data
  // disappears.
  clearCampaignRunToken();
  // Clearing must put a new queue in the state instead of emptying this one, because the report at
  // the end is built from these messages.
  const oldQueue = q;
  // Read now because the clearing resets the draft and its picture with it.
  const oldDraftImage = campaignState.draft.image;
  removeStorage(ACTIVE_QUEUE_KEY);
  // Records that the user emptied the center on purpose; preparing a new campaign removes the
  // mark.
  writeStorage(USER_CLEARED_KEY, 'true');
  clearCampaignState();
  forgetUnusedCampaignImages(oldQueue.image, oldDraftImage);
  hideFloatingWidget();
  for (const id of ['campaignNameInput', 'campaignMessageInput', 'campaignContactsSearch']) {
    // Each element may be absent, so the state is cleared even when the view is not in the page.
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) el.value = '';
  }
  const bar = document.getElementById('campaignProgressBar');
  if (bar) bar.style.width = '0%';
  document.getElementById('campaignQueueEta')?.classList.add('hidden');
  goToCampaignStep('contacts');
  renderAllCampaignSteps();
  alert('✅ Campaña cancelada con éxito. Todo ha quedado completamente limpio y listo para una nueva campaña.');
  // The old queue's report goes last: its failure never keeps the center from being cleared.
  // A campaign that stop or completion already archived is not archived again.
  if (!oldQueue.archived && oldQueue.messages.some((m) => m.status === 'sent')) {
    await archiveCampaignReport(oldQueue).catch(() => false);
  }
}

/**
 * Asks for no confirmation because nothing is deleted: the queue's messages, the contacts and the
 * draft all stay, and just the run token and the status are reset.
 */
export function recoverCampaignEditor(): void {
  clearCampaignRunToken();
  setQueueStatus(campaignState.queue, 'idle');
  renderAllCampaignSteps();
  alert('Editor restablecido. Tus contactos y mensajes se conservaron intactos.');
}
