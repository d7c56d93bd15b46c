// Last step before any text reaches WhatsApp: mends UTF-8 that was once read as
// Windows-1252, drops control characters and turns Markdown emphasis into
// WhatsApp's single-asterisk bold (WhatsApp shows a second asterisk literally).

/** The characters Windows-1252 places at 0x80..0x9F (the five unassigned bytes are absent). */
const CP1252_HIGH: Record<number, string> = {
  0x80: '\u20AC', 0x82: '\u201A', 0x83: '\u0192', 0x84: '\u201E', 0x85: '\u2026', 0x86: '\u2020',
  0x87: '\u2021', 0x88: '\u02C6', 0x89: '\u2030', 0x8a: '\u0160', 0x8b: '\u2039', 0x8c: '\u0152',
  0x8e: '\u017D', 0x91: '\u2018', 0x92: '\u2019', 0x93: '\u201C', 0x94: '\u201D', 0x95: '\u2022',
  0x96: '\u2013', 0x97: '\u2014', 0x98: '\u02DC', 0x99: '\u2122', 0x9a: '\u0161', 0x9b: '\u203A',
  0x9c: '\u0153', 0x9e: '\u017E', 0x9f: '\u0178',
};
const CHAR_TO_BYTE = new Map<string, number>(Object.entries(CP1252_HIGH).map(([b, c]) => [c, Number(b)]));

/** How a byte reads in Windows-1252; unassigned bytes read as the control character of their number. */
const readByte = (b: number): string => CP1252_HIGH[b] ?? String.fromCharCode(b);
/** The Windows-1252 reading of some bytes, escaped for a regular expression. */
const w = (...bytes: number[]): string =>
  bytes.map((b) => readByte(b).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('');

const MARKERS = /[ÂÃâðï]/;
const MISREAD = new RegExp(
  [
    'Ã[\\u0080-\\u00BF\\u2018-\\u201D\\u0178\\u0153\\u2122]',
    'Â[\\u00A0-\\u00BF]',
    'â[\\u20AC\\u2122\\u0153\\u0080-\\u00BF]',
    'ðŸ',
    'ï¸',
    'MEMBRESÃ',
  ].join('|'),
);

function byteLevelRepair(text: string): string {
  try {
    const bytes: number[] = [];
    const encoder = new TextEncoder();
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      const mapped = CHAR_TO_BYTE.get(ch);
      if (mapped !== undefined) bytes.push(mapped);
      else if (cp <= 0xff) bytes.push(cp);
      else bytes.push(...encoder.encode(ch));
    }
    const decoded = new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
    if (decoded && (!decoded.includes('\uFFFD') || text.includes('\uFFFD'))) return decoded;
    return text;
  } catch {
    return text;
  }
}

const B = '[ \\t\\u00A0]*'; // any blanks (a lost A0 reads as a no-break space)
const BP = '[ \\t\\u00A0\\u008F]*'; // any blanks, or the unassigned 8F itself
const FE0F = '\uFE0F';

/** Fixed rows for texts that mix right and misread letters (the byte-level repair fails on them). */
const ROWS: Array<[RegExp, string | ((m: string, ...g: string[]) => string)]> = [
  [new RegExp(`${w(0xe2, 0x99, 0xbb)}(?:${w(0xef, 0xb8)})?${B}`, 'g'), `♻${FE0F} `],
  [new RegExp(w(0xe2, 0x9c, 0xa8), 'g'), '✨'],
  [new RegExp(w(0xe2, 0x80, 0xa2), 'g'), '•'],
  [new RegExp(`${w(0xf0, 0x9f)}(?:${B}|\\u008D)${w(0xbf)}`, 'g'), '🍿'],
  [new RegExp(w(0xf0, 0x9f, 0x93, 0xb2), 'g'), '📲'],
  [new RegExp(w(0xf0, 0x9f, 0x93, 0xa9), 'g'), '📩'],
  [new RegExp(w(0xf0, 0x9f, 0x91, 0x8b), 'g'), '👋'],
  [new RegExp(w(0xf0, 0x9f, 0xa4, 0x96), 'g'), '🤖'],
  [new RegExp(w(0xf0, 0x9f, 0x92, 0xb3), 'g'), '💳'],
  [new RegExp(w(0xf0, 0x9f, 0x8e, 0xac), 'g'), '🎬'],
  [new RegExp(w(0xf0, 0x9f, 0x93, 0xa7), 'g'), '📧'],
  [new RegExp(w(0xf0, 0x9f, 0x94, 0x91), 'g'), '🔑'],
  [new RegExp(w(0xf0, 0x9f, 0x94, 0x92), 'g'), '🔒'],
  [new RegExp(`${w(0xf0, 0x9f, 0x94)}${B}`, 'g'), '🔑 '],
  [new RegExp(w(0xf0, 0x9f, 0x93, 0x85), 'g'), '📅'],
  [new RegExp(w(0xf0, 0x9f, 0x98, 0x8a), 'g'), '😊'],
  [new RegExp(w(0xf0, 0x9f, 0x91, 0x89), 'g'), '👉'],
  [new RegExp(`${w(0xe2, 0x9a)}${B}${w(0xef, 0xb8)}${B}`, 'g'), `⚠${FE0F} `],
  [new RegExp(`${w(0xe2)}${BP}${w(0xb1, 0xef, 0xb8)}${B}`, 'g'), `⏱${FE0F} `],
  [new RegExp(`${w(0xe2)}${BP}${w(0xb3)}`, 'g'), '⏳'],
  [new RegExp(`${w(0xe2)}${BP}${w(0xb8, 0xef, 0xb8)}${B}`, 'g'), `⏸${FE0F} `],
  [new RegExp(`([123])${w(0xef, 0xb8)}${B}${w(0xe2, 0x83, 0xa3)}`, 'g'), (_m, d) => `${d}${FE0F}\u20E3`],
  [/RENOVACIÃ[\u201C\u201D\u0093]N/g, 'RENOVACIÓN'],
  [/MEMBRESÃ(?: |\u008D)?AS/g, 'MEMBRESÍAS'],
  [new RegExp(`${w(0xc3, 0x82, 0xc2, 0xa1)}|${w(0xc2, 0xa1)}`, 'g'), '¡'],
  [new RegExp(`${w(0xc3, 0x82, 0xc2, 0xbf)}|${w(0xc2, 0xbf)}`, 'g'), '¿'],
  [new RegExp(w(0xc3, 0xa1), 'g'), 'á'],
  [new RegExp(w(0xc3, 0xa9), 'g'), 'é'],
  [new RegExp(w(0xc3, 0xad), 'g'), 'í'],
  [new RegExp(w(0xc3, 0xb3), 'g'), 'ó'],
  [new RegExp(w(0xc3, 0xba), 'g'), 'ú'],
  [new RegExp(w(0xc3, 0xb1), 'g'), 'ñ'],
];

function rowRepair(text: string): string {
  let out = text;
  for (const [pattern, replacement] of ROWS) {
    out = typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement);
  }
  return out;
}

export function sanitizeWhatsAppFormatting(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  let out = String(text);
  if (MARKERS.test(out) && MISREAD.test(out)) {
    out = byteLevelRepair(out);
    out = rowRepair(out);
  }
  out = out.replace(/\uFFFD/g, '').replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, '');
  out = out.replace(/^#{1,6}[ \t]*(.*)$/gm, (_m, rest: string) => `*${rest.trim()}*`);
  out = out.replace(/\*\*\*([^*\r\n]+?)\*\*\*/g, (_m, run: string) => `*${run.trim()}*`);
  out = out.replace(/\*\*([^*\r\n]+?)\*\*/g, (_m, run: string) => `*${run.trim()}*`);
  return out.replace(/\*\*/g, '*');
}
