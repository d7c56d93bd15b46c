// The AI copilot box under the customer dock: a question to the ERP's own AI
// chat and its answer, appended to the box's history as plain text.
import { getHost } from '../shell/host';
import { faultText } from '../shell/fault-text';

function appendLine(history: HTMLElement, cls: string, label: string | null, text: string): void {
  const line = document.createElement('div');
  line.className = cls;
  if (label) {
    const strong = document.createElement('strong');
    strong.textContent = label;
    line.append(strong, ' ');
  }
  line.append(text);
  history.appendChild(line);
}

// The box sits below the dock; every question travels alone (no conversation, no history).
const copilotInput = (): HTMLInputElement | null => document.getElementById('aiInput') as HTMLInputElement | null;
const GREETING = '👋 Hola, pregúntame lo que sea sobre este cliente, stock o precios.';

export async function sendAiChatMessage(): Promise<void> {
  const input = copilotInput();
  const history = document.getElementById('aiChatHistory');
  if (!input || !history) return;
  const question = input.value.trim();
  if (!question) return;
  input.value = '';
  appendLine(history, 'ai-line ai-line-user', 'Tú:', question);
  history.scrollTop = history.scrollHeight;
  try {
    const host = getHost();
    const answer = await host.askAi({ message: question });
    if (answer && answer.success === true) appendLine(history, 'ai-line ai-line-reply', 'IA:', String(answer.reply ?? ''));
    else appendLine(history, 'ai-line ai-line-error', null, `⚠️ ${faultText(answer)}`);
    history.scrollTop = history.scrollHeight;
  } catch {
    // No answer at all: the line is appended without scrolling.
    appendLine(history, 'ai-line ai-line-error', null, '⚠️ Error de conexión con la IA');
  }
}

/** Enter in the box's field sends its question; nothing when the field is absent. */
export function initAiCopilot(): void {
  const input = copilotInput();
  if (!input || input.dataset.qnCopilotBound === '1') return;
  input.dataset.qnCopilotBound = '1';
  if (!input.placeholder) input.placeholder = 'Pregunta o pide algo a la IA...';
  const history = document.getElementById('aiChatHistory');
  if (history && !history.hasChildNodes()) appendLine(history, 'ai-line ai-line-greeting', null, GREETING);
  input.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter' && !(ev as KeyboardEvent).isComposing) {
      ev.preventDefault();
      void sendAiChatMessage();
    }
  });
}
