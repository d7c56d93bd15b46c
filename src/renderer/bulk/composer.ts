// Step 2 of the campaign center: name, message variants with tags and
// spintax, an optional picture, the pacing, the preview, and the preparation
// that turns the contacts into a queue of at most 500 rendered entries.
import { alert } from '../shell/alert';
import { blobFromDataUrl, IMAGE_UNREADABLE, mediaRefusal } from '../shell/media-check';
import { getHost } from '../shell/host';
import { escapeHtml, insertAtCaret } from '../shell/utils';
import { renderCampaignText } from './text-render';
import {
  campaignState,
  clearCampaignRunToken,
  emptyQueue,
  forgetUnusedCampaignImages,
  replaceCampaignQueue,
  saveCampaignQueueToStorage,
  setDraftVariants,
  storeCampaignImage,
  updateDraft,
  type DeepReadonly,
  USER_CLEARED_KEY,
  type CampaignImage,
  type CampaignPacing,
  type CampaignQueueMessage,
} from './state';
import { removeStorage } from '../shell/storage';
import { after } from '../shell/clock';
import { cleanPhoneNumber } from './phone';
import { getProcessedContacts, type ProcessedContact } from './contacts';
import { goToCampaignStep, registerCampaignStep } from './steps';
import { stopQueueExecution } from './send-loop';
import { campaignSequence, CAMPAIGN_DEFAULTS, defaultSequence, readNumberText, sequenceTextReadable } from './pacing';

export const MAX_CAMPAIGN_RECIPIENTS = 500;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const IMAGE_TOO_LARGE = 'La imagen no puede superar 8 MB.';
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const SPINTAX_SAMPLE = '{Hola|Qué tal|Buenas tardes}';
const SAMPLE_CONTACT = { name: 'Cliente de ejemplo', phone: '51900000000' };

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// ---- pacing

/** "3; 5 x 0.5 7" gives 3, 5, 7: every number of at least 1, in order. */
export function parseSequenceText(text: unknown): number[] {
  return campaignSequence(text);
}

const PACING_FIELDS: Array<[id: string, label: string]> = [
  ['campaignFixedDelay', 'Intervalo fijo'],
  ['campaignSequence', 'Secuencia de segundos'],
  ['campaignBatchSize', 'Descansar después de'],
  ['campaignRestSeconds', 'Duración del descanso'],
];

/** The first pacing field that cannot be read as a number, by its label; null when all can. */
function unreadablePacingField(): string | null {
  for (const [id, label] of PACING_FIELDS) {
    const input = byId<HTMLInputElement>(id);
    if (!input) continue;
    // A number input holding text reports an empty value with badInput.
    if (input.validity?.badInput) return label;
    const readable = id === 'campaignSequence' ? sequenceTextReadable(input.value, /[,;\s]+/) : readNumberText(input.value).ok;
    if (!readable) return label;
  }
  return null;
}

/** The refusal for a pacing field that cannot be read; null when the pacing can be used. */
export function pacingInputsRefusal(): string | null {
  const label = unreadablePacingField();
  return label ? `El campo "${label}" no tiene un número válido: corrígelo o déjalo vacío para usar el valor por defecto.` : null;
}

/** A typed number as typed; empty (or unreadable, which the refusal above stops first) takes the default. */
function inputNumber(id: string, fallback: number): number {
  const reading = readNumberText(byId<HTMLInputElement>(id)?.value);
  return reading.ok && reading.value !== null ? reading.value : fallback;
}

/** The pacing as the composer's inputs say it (the preparation and "Aplicar cambios"). */
export function readPacingFromInputs(): CampaignPacing {
  return {
    intervalMode: campaignState.draft.intervalMode || CAMPAIGN_DEFAULTS.intervalMode,
    fixedDelay: inputNumber('campaignFixedDelay', CAMPAIGN_DEFAULTS.fixedDelay),
    sequence: parseSequenceText(byId<HTMLInputElement>('campaignSequence')?.value),
    batchSize: inputNumber('campaignBatchSize', CAMPAIGN_DEFAULTS.batchSize),
    restSeconds: inputNumber('campaignRestSeconds', CAMPAIGN_DEFAULTS.restSeconds),
  };
}

/** Puts a pacing into the inputs (after a restore, so that they show what will be used). */
export function fillPacingInputs(p: DeepReadonly<CampaignPacing>): void {
  const set = (id: string, v: unknown) => {
    const el = byId<HTMLInputElement>(id);
    if (el) el.value = asText(v);
  };
  set('campaignFixedDelay', p.fixedDelay ?? CAMPAIGN_DEFAULTS.fixedDelay);
  set('campaignSequence', (p.sequence?.length ? p.sequence : defaultSequence()).join(', '));
  set('campaignBatchSize', p.batchSize ?? CAMPAIGN_DEFAULTS.batchSize);
  set('campaignRestSeconds', p.restSeconds ?? CAMPAIGN_DEFAULTS.restSeconds);
  const mode = byId<HTMLSelectElement>('campaignIntervalMode');
  if (mode) mode.value = p.intervalMode === 'fixed' ? 'fixed' : 'sequence';
  showIntervalField(p.intervalMode === 'fixed' ? 'fixed' : 'sequence');
}

function showIntervalField(mode: string): void {
  byId('campaignFixedDelayField')?.classList.toggle('hidden', mode !== 'fixed');
  byId('campaignSequenceField')?.classList.toggle('hidden', mode === 'fixed');
}

export function handleIntervalModeChange(): void {
  const mode = byId<HTMLSelectElement>('campaignIntervalMode')?.value || 'sequence';
  updateDraft({ intervalMode: mode });
  showIntervalField(mode);
}

// ---- variants and the editor

function editor(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('campaignMessageInput');
}

function storeEditorText(): void {
  const ed = editor();
  const d = campaignState.draft;
  if (ed && d.variants.length) setDraftVariants(d.variants.map((v, i) => (i === d.activeVariant ? ed.value : v)), d.activeVariant);
}

export function renderComposerView(): void {
  if (!campaignState.draft.variants.length) setDraftVariants([''], 0);
  const d = campaignState.draft;
  if (d.activeVariant > d.variants.length - 1 || d.activeVariant < 0) setDraftVariants([...d.variants], Math.max(0, Math.min(d.activeVariant, d.variants.length - 1)));

  const nameInput = byId<HTMLInputElement>('campaignNameInput');
  if (nameInput && document.activeElement !== nameInput) nameInput.value = d.name;
  const ed = editor();
  if (ed && document.activeElement !== ed) ed.value = d.variants[d.activeVariant] ?? '';

  const tabs = byId('campaignVariantTabs');
  if (tabs) {
    const items: HTMLElement[] = d.variants.map((_, i) => {
      const tab = document.createElement('button');
      tab.type = 'button';
      tab.className = `variant-tab${i === d.activeVariant ? ' active' : ''}`;
      tab.dataset.action = 'switchMessageVariant';
      tab.dataset.arg = String(i);
      tab.textContent = `Mensaje ${i + 1}`;
      if (d.variants.length > 1) {
        const x = document.createElement('span');
        x.className = 'variant-remove';
        x.dataset.action = 'removeMessageVariant';
        x.dataset.arg = String(i);
        x.title = 'Eliminar esta variante';
        x.textContent = '×';
        tab.appendChild(x);
      }
      return tab;
    });
    const add = document.createElement('button');
    add.type = 'button';
    add.className = 'variant-tab variant-add';
    add.dataset.action = 'addMessageVariant';
    add.title = 'Añadir nueva variante';
    add.textContent = '+';
    tabs.replaceChildren(...items, add);
  }

  const chips = byId('campaignChips');
  if (chips) {
    const columns = campaignState.contacts.length ? campaignState.headers : ['whatsapp', 'nombre'];
    const tags = [...new Set(['whatsapp', 'nombre', ...columns])];
    const list: HTMLElement[] = tags.map((column) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'chip';
      chip.dataset.action = 'insertVariableToCampaign';
      chip.dataset.arg = `{{${column}}}`;
      chip.textContent = `{{${column}}}`;
      return chip;
    });
    const spin = document.createElement('button');
    spin.type = 'button';
    spin.className = 'chip chip-spintax';
    spin.dataset.action = 'insertVariableToCampaign';
    spin.dataset.arg = SPINTAX_SAMPLE;
    spin.textContent = '+ Spintax';
    chips.replaceChildren(...list, spin);
  }

  const image = d.image;
  byId('campaignImageRow')?.classList.toggle('hidden', !!image);
  byId('campaignImagePanel')?.classList.toggle('hidden', !image);
  const thumb = byId<HTMLImageElement>('campaignImageThumb');
  if (thumb) {
    if (image?.dataUrl) thumb.src = image.dataUrl;
    else thumb.removeAttribute('src');
  }
  const imageName = byId('campaignImageName');
  if (imageName) imageName.textContent = image ? image.name || 'imagen.jpg' : '';

  const mode = byId<HTMLSelectElement>('campaignIntervalMode');
  if (mode) mode.value = d.intervalMode === 'fixed' ? 'fixed' : 'sequence';
  showIntervalField(d.intervalMode === 'fixed' ? 'fixed' : 'sequence');
  updateCounter();
  updateCampaignPreview();
}

function updateCounter(): void {
  const length = editor()?.value.length ?? 0;
  const counter = byId('campaignCharCounter');
  if (counter) {
    counter.textContent = `${length}/3000`;
    counter.classList.toggle('over', length > 3000);
  }
}

export function handleMessageInput(): void {
  updateCounter();
  storeEditorText();
  updateCampaignPreview();
}

export function handleCampaignNameInput(el?: HTMLElement | null): void {
  const input = (el as HTMLInputElement | null) ?? byId<HTMLInputElement>('campaignNameInput');
  if (input) updateDraft({ name: input.value });
}

export function switchMessageVariant(index: unknown): void {
  storeEditorText();
  const i = Number(index);
  const d = campaignState.draft;
  if (!Number.isInteger(i) || i < 0 || i >= d.variants.length) return;
  updateDraft({ activeVariant: i });
  const ed = editor();
  if (ed) ed.value = d.variants[i];
  renderComposerView();
}

export function addMessageVariant(): void {
  storeEditorText();
  const d = campaignState.draft;
  setDraftVariants([...d.variants, ''], d.variants.length);
  const ed = editor();
  if (ed) ed.value = '';
  renderComposerView();
  ed?.focus();
}

export function removeMessageVariant(index: unknown): void {
  const d = campaignState.draft;
  if (d.variants.length <= 1) return;
  storeEditorText();
  const i = Number(index);
  if (!Number.isInteger(i) || i < 0 || i >= d.variants.length) return;
  const rest = d.variants.filter((_, k) => k !== i);
  setDraftVariants(rest, Math.min(d.activeVariant, rest.length - 1));
  const ed = editor();
  if (ed) ed.value = d.variants[d.activeVariant];
  renderComposerView();
}

export function togglePasteMultiMessagesModal(): void {
  const box = byId('campaignPasteMessagesBox');
  if (!box) return;
  const show = box.classList.contains('hidden');
  box.classList.toggle('hidden', !show);
  if (show) after(50, () => byId('campaignPasteMessagesText')?.focus());
}

export function savePastedMultiMessages(): void {
  const area = byId<HTMLTextAreaElement>('campaignPasteMessagesText');
  const text = asText(area?.value).trim();
  if (!text) {
    alert('Escribe o pega los mensajes.');
    return;
  }
  const variants = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  setDraftVariants(variants, 0);
  if (area) area.value = '';
  byId('campaignPasteMessagesBox')?.classList.add('hidden');
  const ed = editor();
  if (ed) ed.value = variants[0];
  renderComposerView();
}

export function insertVariableToCampaign(tag: unknown): void {
  const ed = editor();
  const text = asText(tag);
  if (!ed || !text) return;
  insertAtCaret(ed, text);
  handleMessageInput();
}

// ---- the preview

/** Escaped first, then WhatsApp's bold and italics drawn, line breaks kept. */
export function formatPreviewHtml(text: string): string {
  return escapeHtml(text)
    .replace(/\*([^*]+)\*/g, '<strong>$1</strong>')
    .replace(/_([^_]+)_/g, '<em>$1</em>')
    .replace(/\r?\n/g, '<br>');
}

function sampleContact(): ProcessedContact | null {
  return getProcessedContacts().find((c) => c.isValid && !c.isDuplicate) ?? null;
}

export function updateCampaignPreview(): void {
  const sample = sampleContact();
  const phone = sample ? sample.phone : SAMPLE_CONTACT.phone;
  const phoneLine = byId('campaignPreviewPhone');
  if (phoneLine) phoneLine.textContent = `+${phone}`;
  const image = campaignState.draft.image;
  const thumb = byId<HTMLImageElement>('campaignPreviewThumb');
  if (thumb) {
    thumb.classList.toggle('hidden', !image?.dataUrl);
    if (image?.dataUrl) thumb.src = image.dataUrl;
    else thumb.removeAttribute('src');
  }
  const area = byId('campaignPreviewText');
  if (!area) return;
  const text = editor()?.value ?? campaignState.draft.variants[campaignState.draft.activeVariant] ?? '';
  if (!text.trim()) {
    const em = document.createElement('em');
    em.textContent = image ? '[Sin pie de foto / solo imagen]' : 'Escribe tu mensaje.';
    area.replaceChildren(em);
    return;
  }
  const rendered = sample
    ? renderCampaignText(text, { name: sample.name, phone: sample.phone, raw: sample.raw })
    : renderCampaignText(text, { name: SAMPLE_CONTACT.name, phone: SAMPLE_CONTACT.phone });
  area.innerHTML = formatPreviewHtml(rendered);
}

// ---- the picture

function setDraftImage(image: CampaignImage | null): void {
  const before = campaignState.draft.image;
  updateDraft({ image });
  if (image) void storeCampaignImage(image);
  forgetUnusedCampaignImages(before);
  renderComposerView();
}

export async function chooseCampaignImage(): Promise<void> {
  {
    try {
      const answer = await getHost().chooseCampaignImage();
      if (!answer) return;
      if ('error' in answer) {
        alert(asText(answer.error) || IMAGE_TOO_LARGE);
        return;
      }
      if (typeof answer.dataUrl === 'string' && answer.dataUrl.startsWith('data:image/')) {
        // The host checked only the size: an empty or broken picture is refused and the draft's stays.
        const bytes = blobFromDataUrl(answer.dataUrl);
        const refusal = bytes ? await mediaRefusal(bytes, 'image') : IMAGE_UNREADABLE;
        if (refusal) {
          alert(refusal);
          return;
        }
        setDraftImage({ name: asText(answer.name), dataUrl: answer.dataUrl });
      }
      return;
    } catch (error) {
      console.warn('Error al elegir imagen vía host dialog:', error);
    }
  }
  byId<HTMLInputElement>('campaignImageInput')?.click();
}

export function handleCampaignImageFile(el?: HTMLElement | null): void {
  const input = (el as HTMLInputElement | null) ?? byId<HTMLInputElement>('campaignImageInput');
  const file = input?.files?.[0];
  if (!input || !file) return;
  input.value = '';
  if (file.size > MAX_IMAGE_BYTES) {
    alert(IMAGE_TOO_LARGE);
    return;
  }
  if (file.type && !IMAGE_TYPES.includes(file.type)) {
    alert('La imagen debe ser PNG, JPG o WebP.');
    return;
  }
  void mediaRefusal(file, 'image').then((refusal) => {
    if (refusal) {
      alert(refusal);
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') setDraftImage({ name: file.name, dataUrl: reader.result });
    };
    reader.onerror = () => alert('No se pudo leer la imagen elegida.');
    reader.readAsDataURL(file);
  });
}

export function removeCampaignImage(): void {
  setDraftImage(null);
}

// ---- the preparation

/** The variants in use: trimmed, without the empty ones. */
export function variantsInUse(): string[] {
  return campaignState.draft.variants.map((v) => asText(v).trim()).filter(Boolean);
}

export function prepareQueueAndGoToStep3(): void {
  const consent = byId<HTMLInputElement>('campaignConsent');
  const name = asText(byId<HTMLInputElement>('campaignNameInput')?.value).trim();
  if (name) updateDraft({ name });
  if (consent && !consent.checked) {
    alert('Debes confirmar la casilla de consentimiento antes de despachar.');
    return;
  }
  const recipients = getProcessedContacts().filter((c) => c.isValid && !c.isDuplicate);
  if (!recipients.length) {
    alert('No hay contactos válidos para preparar la cola. Revisa el Paso 1.');
    return;
  }
  const d = campaignState.draft;
  let variants = variantsInUse();
  if (!variants.length) {
    if (!d.image) {
      alert('Debes redactar al menos un mensaje o adjuntar una imagen en el Paso 2.');
      return;
    }
    variants = [''];
  }
  const refusal = pacingInputsRefusal();
  if (refusal) {
    alert(refusal);
    return;
  }
  // Only a preparation that passed its checks ends the campaign before it.
  if (campaignState.queue.status === 'running') void stopQueueExecution(true);
  clearCampaignRunToken();

  const pacing = readPacingFromInputs();
  // One recipient per phone after a second cleaning: the last row wins, at the first one's place.
  const byPhone = new Map<string, ProcessedContact & { finalPhone: string }>();
  for (const r of recipients) {
    const finalPhone = cleanPhoneNumber(r.phone);
    byPhone.set(finalPhone, { ...r, finalPhone });
  }
  const kept = [...byPhone.values()].slice(0, MAX_CAMPAIGN_RECIPIENTS);
  // The wall clock, not the page's: an id, which must differ even while a test holds the clock.
  const now = Date.now();
  const n = variants.length;
  const messages: CampaignQueueMessage[] = kept.map((r, i) => ({
    id: `q-${now}-${i}`,
    index: i + 1,
    phone: r.finalPhone,
    name: r.name,
    variantNum: n > 1 ? (i % n) + 1 : 1,
    text: variants[i % n] ? renderCampaignText(variants[i % n], { name: r.name, phone: r.finalPhone, raw: r.raw }) : '',
    status: 'pending',
    detail: 'En cola',
  }));
  const before = campaignState.queue.image;
  replaceCampaignQueue({
    ...emptyQueue(),
    id: `camp-${now}`,
    title: d.name || 'Campaña Masiva',
    image: d.image ? { ...d.image } : null,
    messages,
    status: 'prepared',
    options: pacing,
    stats: { total: messages.length, sent: 0, failed: 0, pending: messages.length },
  });
  forgetUnusedCampaignImages(before);
  // The saved state follows the queue: a restart brings back this campaign.
  removeStorage(USER_CLEARED_KEY);
  saveCampaignQueueToStorage();
  goToCampaignStep('queue');
}

registerCampaignStep('compose', renderComposerView);
