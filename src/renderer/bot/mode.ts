// The bot's one switch: full, partial or off. Stored under qn_bot_mode with a
// mirror under qn_bot_active ("false" for off), which the call guard reads alone.
import { readStorage, writeStorage } from '../shell/storage';

export type BotMode = 'full' | 'partial' | 'off';
export const BOT_MODE_KEY = 'qn_bot_mode';
export const BOT_ACTIVE_KEY = 'qn_bot_active';

const MODES: readonly BotMode[] = ['full', 'partial', 'off'];
const isMode = (v: unknown): v is BotMode => typeof v === 'string' && (MODES as readonly string[]).includes(v);

/** The stored mode: qn_bot_mode, else off when qn_bot_active is "false", else full. */
export function getBotMode(): BotMode {
  const stored = readStorage(BOT_MODE_KEY);
  if (isMode(stored)) return stored;
  return readStorage(BOT_ACTIVE_KEY) === 'false' ? 'off' : 'full';
}

const STYLES: Record<'full' | 'partial' | 'other', { border: string; color: string; background: string }> = {
  full: { border: '#10B981', color: '#34D399', background: 'rgba(16, 185, 129, 0.15)' },
  partial: { border: '#F59E0B', color: '#FBBF24', background: 'rgba(245, 158, 11, 0.15)' },
  other: { border: '#EF4444', color: '#F87171', background: 'rgba(239, 68, 68, 0.15)' },
};

export function updateBotModeStyle(el: HTMLElement | null, mode: unknown): void {
  if (!el) return;
  const s = mode === 'full' ? STYLES.full : mode === 'partial' ? STYLES.partial : STYLES.other;
  el.style.borderColor = s.border;
  el.style.color = s.color;
  el.style.background = s.background;
}

/** The one writer of the mode; anything but the three modes becomes full. */
export function setBotMode(mode: unknown): void {
  const value: BotMode = isMode(mode) ? mode : 'full';
  writeStorage(BOT_MODE_KEY, value);
  writeStorage(BOT_ACTIVE_KEY, value === 'off' ? 'false' : 'true');
  for (const id of ['botModeSelect', 'cfgBotMode']) {
    const select = document.getElementById(id) as HTMLSelectElement | null;
    if (!select) continue;
    if (select.value !== value) select.value = value;
    updateBotModeStyle(select, value);
  }
  const active = document.getElementById('cfgBotActive') as HTMLInputElement | null;
  if (active) active.checked = value !== 'off';
  console.log(`[Bot Mode Changed] Modo activo: ${value}`);
}

/** Start-up: applies the stored mode, so both keys are written and both selects coloured. */
export function initBotModeUI(): void {
  setBotMode(getBotMode());
}

/** The change of either mode select (data-action-change). */
export function onBotModeSelectChange(el: HTMLElement): void {
  setBotMode((el as HTMLSelectElement).value);
}

