// The streaming platforms whose login the workstation automates, and which
// platform a free text names. The main process adds each one's login page;
// the dock offers the login only for a membership of one of them.

export interface StreamingPlatform {
  key: string;
  label: string;
  color: string;
}

export const STREAMING_PLATFORM_LIST: readonly StreamingPlatform[] = [
  { key: 'netflix', label: 'Netflix', color: '#E50914' },
  { key: 'disney', label: 'Disney+', color: '#113CCF' },
  { key: 'max', label: 'Max', color: '#002BE7' },
  { key: 'vix', label: 'ViX', color: '#FF5A00' },
  { key: 'prime', label: 'Prime Video', color: '#00A8E1' },
  { key: 'paramount', label: 'Paramount+', color: '#0064FF' },
  { key: 'chatgpt', label: 'ChatGPT', color: '#10A37F' },
];

/** In this order, the first that holds: "netflix" wins over every later word. */
const PLATFORM_WORDS: ReadonlyArray<[string, string[]]> = [
  ['netflix', ['netflix']],
  ['disney', ['disney']],
  ['max', ['max', 'hbo']],
  ['vix', ['vix']],
  ['prime', ['prime']],
  ['paramount', ['paramount']],
  ['chatgpt', ['chatgpt', 'openai']],
];

/** The platform a text names (any case, accents ignored), else null. */
export function resolveStreamingPlatform(text: unknown): StreamingPlatform | null {
  const value = String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
  for (const [key, words] of PLATFORM_WORDS) {
    if (words.some((word) => value.includes(word))) return STREAMING_PLATFORM_LIST.find((p) => p.key === key) ?? null;
  }
  return null;
}
