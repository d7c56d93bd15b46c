// The operators' taught pairs of a customer's question and the answer given,
// newest first, at most 50. The six newest go into the AI's prompt.
import { readStorage, removeStorage, writeStorage } from '../shell/storage';
import { escapeHtml } from '../shell/utils';
import { alert } from '../shell/alert';
import { closeModal } from '../shell/modals';
import { botNow } from './clock';

export const LEARNING_KEY = 'qn_learning_kb';
const MAX_EXAMPLES = 50;

export interface LearnedExample {
  id: string;
  question: string;
  answer: string;
  createdAt: string;
}

export const ACCESS_DATA_REFUSED = 'El ejemplo contiene datos de acceso, códigos o enlaces personales y no se guardó.';

const SECRET_PATTERNS: RegExp[] = [
  // an e-mail address
  /[^\s@<>()]+@[^\s@<>()]+\.[a-z]{2,}/i,
  // a password, PIN or user field with its value
  /(?<![\p{L}\p{N}_])(contraseñas?|contrasenas?|claves?|passwords?|pass|pwd|pin|usuarios?|user(?:name)?|correo|e-?mail|login)\s*[:=]\s*\S+/iu,
  // a lone run of 4 to 8 digits (a code, a PIN)
  /(?<!\d)\d{4,8}(?!\d)/,
  // a signed or personal link
  /[?&]k=|\?c=/i,
];

/** Whether a text holds access data, a code or a personal link, which must never be learned. */
export function holdsAccessData(text: string): boolean {
  return SECRET_PATTERNS.some((re) => re.test(text));
}

function isExample(value: unknown): value is LearnedExample {
  const v = value as Partial<LearnedExample> | null;
  return !!v && typeof v === 'object' && typeof v.question === 'string' && typeof v.answer === 'string' && typeof v.id === 'string';
}

export function getLearnedExamples(): LearnedExample[] {
  try {
    const parsed: unknown = JSON.parse(readStorage(LEARNING_KEY) || '[]');
    return Array.isArray(parsed) ? parsed.filter(isExample).map((e) => ({ ...e, createdAt: String(e.createdAt ?? '') })) : [];
  } catch {
    return [];
  }
}

function store(list: LearnedExample[]): boolean {
  return writeStorage(LEARNING_KEY, JSON.stringify(list));
}

// The wall clock, not the page's: an id, which must differ even while a test holds the clock.
const newId = (): string => `lrn_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;

export type SaveOutcome = 'saved' | 'duplicate' | 'empty' | 'refused' | 'failed';

/** Adds one pair; the outcome says what happened (callers may ignore it). */
export function saveLearnedExample(question: unknown, answer: unknown): SaveOutcome {
  if (question === undefined || question === null || answer === undefined || answer === null) return 'empty';
  const q = String(question).trim();
  const a = String(answer).trim();
  if (!q || !a) return 'empty';
  if (holdsAccessData(q) || holdsAccessData(a)) {
    console.log('[Few-Shot Learning] Ejemplo con datos de acceso descartado.');
    return 'refused';
  }
  const list = getLearnedExamples();
  if (list.some((e) => e.question.toLowerCase() === q.toLowerCase() && e.answer === a)) return 'duplicate';
  list.unshift({ id: newId(), question: q, answer: a, createdAt: new Date(botNow()).toLocaleString() });
  const ok = store(list.slice(0, MAX_EXAMPLES));
  renderLearnedExamples();
  return ok ? 'saved' : 'failed';
}

export function deleteLearnedExample(id: unknown): void {
  store(getLearnedExamples().filter((e) => e.id !== String(id ?? '')));
  renderLearnedExamples();
}

export function clearLearnedMemory(): void {
  if (!window.confirm('¿Deseas limpiar todos los ejemplos aprendidos por la memoria humana?')) return;
  removeStorage(LEARNING_KEY);
  renderLearnedExamples();
}

export function renderLearnedExamples(): void {
  const box = document.getElementById('learnedExamplesList');
  if (!box) return;
  const list = getLearnedExamples();
  if (list.length === 0) {
    box.innerHTML = `<p class="muted learned-empty">Aún no hay ejemplos aprendidos. Los ejemplos se registran automáticamente cuando respondes a tus clientes en WhatsApp, o puedes añadirlos con el botón "+ Añadir Ejemplo".</p>`;
    return;
  }
  box.innerHTML = list
    .map(
      (e) => `<div class="learned-card">
  <div class="learned-head"><span class="learned-q">❓ Pregunta: "${escapeHtml(e.question)}"</span><span class="muted learned-date">${escapeHtml(e.createdAt)}</span>
  <button type="button" class="learned-del" title="Eliminar" data-action="deleteLearnedExample" data-arg="${escapeHtml(e.id)}">✕</button></div>
  <div class="learned-label">💡 Solución Humana Aprendida:</div>
  <div class="learned-a">${escapeHtml(e.answer)}</div>
</div>`,
    )
    .join('');
}

export function openAddLearnedModal(): void {
  for (const id of ['learnedQuestionInput', 'learnedAnswerInput']) {
    const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.value = '';
  }
  document.getElementById('modalAddLearnedPair')?.classList.add('open');
}

export function saveManualLearnedPair(): void {
  const q = ((document.getElementById('learnedQuestionInput') as HTMLInputElement | null)?.value ?? '').trim();
  const a = ((document.getElementById('learnedAnswerInput') as HTMLTextAreaElement | null)?.value ?? '').trim();
  if (!q || !a) {
    alert('Por favor ingresa tanto la pregunta del cliente como la respuesta esperada.');
    return;
  }
  const outcome = saveLearnedExample(q, a);
  if (outcome === 'refused') {
    alert(ACCESS_DATA_REFUSED);
    return;
  }
  if (outcome === 'failed') {
    alert('Error: no se pudo guardar el ejemplo en el almacenamiento local.');
    return;
  }
  closeModal('modalAddLearnedPair');
}
