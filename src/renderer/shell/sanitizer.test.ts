import { describe, expect, it } from 'vitest';
import { sanitizeWhatsAppFormatting as clean } from './sanitizer';

// Windows-1252 at 0x80..0x9F, one character per byte; the five unassigned bytes read as their control characters.
const HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
/** The text as it reads when its UTF-8 bytes are taken for Windows-1252. */
const misread = (text: string): string =>
  Array.from(new TextEncoder().encode(text), (b) => (b >= 0x80 && b <= 0x9f ? HIGH[b - 0x80] : String.fromCharCode(b))).join('');

describe('sanitizeWhatsAppFormatting', () => {
  const cases: Array<[string, unknown, string]> = [
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['misread Ó inside the word', 'RENOVACIÃ“N', 'RENOVACIÓN'],
    ['a whole message misread', misread('¡Hola! Tu membresía vence mañana 👋 ¿Renovamos?'), '¡Hola! Tu membresía vence mañana 👋 ¿Renovamos?'],
    ['misread emoji and keycap', misread('⚠️ Aviso 1️⃣ 🍿'), '⚠️ Aviso 1️⃣ 🍿'],
    // right and misread letters together: the byte step fails, the rows mend it
    ['mixed accents', `Tu membresía ${misread('vence mañana, ¿sí?')}`, 'Tu membresía vence mañana, ¿sí?'],
    ['mixed with emoji', `Código válido ${misread('👋 ¡Listo!')}`, 'Código válido 👋 ¡Listo!'],
    ['misread Ó as its control character, mixed', 'Tu renovación: RENOVACIÃ\u0093N', 'Tu renovación: RENOVACIÓN'],
    ['lost byte in the plural word', 'Tu membresía: MEMBRESÃ AS', 'Tu membresía: MEMBRESÍAS'],
    ['correct accents stay', 'Renovación lista, ¿sí? Ñandú 😊', 'Renovación lista, ¿sí? Ñandú 😊'],
    ['marker letter without a misread pair', 'naïve Âlex', 'naïve Âlex'],
    ['controls removed, tab and line breaks kept', 'a\u0000b\u001Bc\td\ne\r\nf\u007F\u0085', 'abc\td\ne\r\nf\u0085'],
    ['replacement characters removed', 'ho\uFFFDla', 'hola'],
    ['heading', '### Precios', '*Precios*'],
    ['heading already in bold', '## **Precios**', '*Precios*'],
    ['ranking line', '#1 en ventas\nPlan #2 hoy', '*1 en ventas*\nPlan #2 hoy'],
    ['bold with inner blanks', 'Total: ** S/ 19 **', 'Total: *S/ 19*'],
    ['bold italic', '***Oferta***', '*Oferta*'],
    ['two asterisks alone', '**', '*'],
    ['four asterisks', '****', '**'],
    ['bold across a line end is not bold', '**a\nb**', '*a\nb*'],
    ['single asterisks untouched', '*ya en negrita*', '*ya en negrita*'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(clean(input)).toBe(expected);
  });
});
