import { describe, expect, it } from 'vitest';
import { CsvFormatError, detectPhoneColumn, parseCampaignCsv, pickCsvDelimiter, renameCsvHeaders } from './contacts-csv';

describe('the contacts file', () => {
  it.each([
    ['a;b;c,d', ';'],
    ['a,b;c', ','],
    ['a\tb\tc', '\t'],
    ['solo', ','],
  ])('first line %j is split by %j', (line, delimiter) => {
    expect(pickCsvDelimiter(line)).toBe(delimiter);
  });

  it('renames empty and repeated column names by position, against the names as they stood', () => {
    expect(renameCsvHeaders(['nombre', '', 'nombre'])).toEqual(['nombre', 'campo_2', 'nombre_3']);
    expect(renameCsvHeaders(['a', 'a', 'a_2'])).toEqual(['a', 'a_2', 'a_2']);
  });

  it.each([
    [['Teléfono', 'whatsapp_2'], 'whatsapp_2'],
    [['Nombre', 'Teléfono'], 'Nombre'],
    [['id', 'Celular'], 'Celular'],
    [['NUMERO'], 'NUMERO'],
  ])('phone column of %j is %j', (headers, column) => {
    expect(detectPhoneColumn(headers)).toBe(column);
  });

  it('reads quotes by the common rules: delimiter, doubled quote and line break inside one field; BOM gone; fields trimmed', () => {
    const text = '\uFEFFwhatsapp;nombre;nota\r\n 51987654321 ;"Pérez; Ana";"dijo ""hola"""\r\n   \r\n51911111111;"dos\r\nlíneas";x;sobra\r\n51922222222\r\n';
    const { headers, rows } = parseCampaignCsv(text);
    expect(headers).toEqual(['whatsapp', 'nombre', 'nota']);
    expect(rows).toEqual([
      { whatsapp: '51987654321', nombre: 'Pérez; Ana', nota: 'dijo "hola"' },
      { whatsapp: '51911111111', nombre: 'dos\r\nlíneas', nota: 'x' },
      { whatsapp: '51922222222', nombre: '', nota: '' },
    ]);
  });

  it('reads at most 5000 records, the header included; a header alone gives no rows', () => {
    const lines = ['whatsapp,nombre', ...Array.from({ length: 5999 }, (_, i) => `51900${String(i).padStart(6, '0')},N${i}`)];
    const { rows } = parseCampaignCsv(lines.join('\n'));
    expect(rows).toHaveLength(4999);
    expect(rows.at(-1)).toEqual({ whatsapp: '51900004998', nombre: 'N4998' });
    expect(parseCampaignCsv('whatsapp,nombre\n').rows).toEqual([]);
    expect(parseCampaignCsv('').rows).toEqual([]);
  });

  it('refuses a quote that is never closed, naming its line', () => {
    const text = 'whatsapp;nombre\n51987654321;Ana\n51911111111;"Luis\n51922222222;Eva\n';
    let error: unknown;
    try {
      parseCampaignCsv(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CsvFormatError);
    expect((error as CsvFormatError).line).toBe(3);
    expect((error as Error).message).toBe('El archivo CSV tiene una comilla sin cerrar en la línea 3. Corrígelo y vuelve a importarlo.');
  });
});
