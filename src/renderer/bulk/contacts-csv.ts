// The contacts file of step 1: the delimiter taken from the header line, the
// common quoting rules (papaparse), trimmed fields, at most 5000 records.
import Papa from 'papaparse';

export const CSV_MAX_RECORDS = 5000;

export interface ParsedCsv {
  headers: string[];
  rows: Array<Record<string, string>>;
}

export class CsvFormatError extends Error {
  constructor(readonly line: number) {
    super(`El archivo CSV tiene una comilla sin cerrar en la línea ${line}. Corrígelo y vuelve a importarlo.`);
  }
}

const DELIMITERS = [',', ';', '\t'];

/** The delimiter that splits the first line into the most pieces (quotes not considered); ties go by the order , ; tab. */
export function pickCsvDelimiter(firstLine: string): string {
  let best = DELIMITERS[0];
  let bestCount = -1;
  for (const d of DELIMITERS) {
    const count = firstLine.split(d).length;
    if (count > bestCount) {
      best = d;
      bestCount = count;
    }
  }
  return best;
}

/** Column names by position: an empty one becomes "campo_N", a repeated one "name_N". */
export function renameCsvHeaders(names: string[]): string[] {
  return names.map((name, i) => {
    if (!name) return `campo_${i + 1}`;
    return names.slice(0, i).includes(name) ? `${name}_${i + 1}` : name;
  });
}

/** The first column named like a phone (plain letters only), else the first column. */
export function detectPhoneColumn(headers: string[]): string {
  return headers.find((h) => /whats|telefono|celular|phone|movil|numero/i.test(h)) ?? headers[0] ?? 'whatsapp';
}

/** Splits one line with the same quoting rules as the whole file. */
export function parseCsvLine(line: string, delimiter: string): string[] {
  const result = Papa.parse<string[]>(line, { delimiter, header: false });
  return (result.data[0] ?? []).map((f) => f.trim());
}

/** Reads a contacts file; throws CsvFormatError for a quote that is never closed. */
export function parseCampaignCsv(input: string): ParsedCsv {
  const text = input.replace(/^\uFEFF/, '');
  const firstLine = /^[ \t]*\S[^\r\n]*/m.exec(text)?.[0] ?? '';
  const delimiter = pickCsvDelimiter(firstLine);
  const result = Papa.parse<string[]>(text, { delimiter, header: false, skipEmptyLines: 'greedy' });
  const broken = result.errors.find((e) => e.type === 'Quotes');
  if (broken) {
    const at = typeof broken.index === 'number' ? broken.index : text.length;
    throw new CsvFormatError(text.slice(0, at).split('\n').length);
  }
  const records = result.data.slice(0, CSV_MAX_RECORDS);
  if (!records.length) return { headers: [], rows: [] };
  const headers = renameCsvHeaders(records[0].map((f) => f.trim()));
  const rows = records.slice(1).map((fields) => {
    const row: Record<string, string> = {};
    headers.forEach((h, i) => {
      row[h] = (fields[i] ?? '').trim();
    });
    return row;
  });
  return { headers, rows };
}
