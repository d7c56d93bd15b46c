import { describe, expect, it } from 'vitest';
import { renderCampaignText, resolveSpintax } from './text-render';

const first = () => 0;
const last = () => 0.999;

describe('renderCampaignText', () => {
  const cases: Array<[string, string, Parameters<typeof renderCampaignText>[1], string]> = [
    ['missing name', 'Hola {{NOMBRE}}', {}, 'Hola Cliente'],
    ['phone in any case', 'Tel {{WhatsApp}}.', { phone: '51987' }, 'Tel 51987.'],
    ['row column', 'Tus {{plataformas}}', { name: 'Ana', raw: { plataformas: 'Netflix' } }, 'Tus Netflix'],
    ['column the row lacks', 'De {{ciudad}}', { raw: { nombre: 'Ana' } }, 'De ciudad'],
    ['column name with special characters', '{{monto (S/.)}} y {{monto xS/.}}', { raw: { 'monto (S/.)': '19' } }, '19 y monto xS/.'],
    ['dollar signs inserted as they stand', 'Hola {{nombre}}', { name: 'A$&B $1' }, 'Hola A$&B $1'],
    ['blanks inside braces make no tag', 'Hola {{ nombre }}', { name: 'Ana' }, 'Hola  nombre '],
  ];
  it.each(cases)('%s', (_n, text, contact, expected) => {
    expect(renderCampaignText(text, contact, first)).toBe(expected);
  });
});

describe('resolveSpintax', () => {
  const cases: Array<[string, () => number, string]> = [
    ['{Hola|Buenas} Ana', first, 'Hola Ana'],
    ['{Hola|Buenas} Ana', last, 'Buenas Ana'],
    ['{a|{b|c}}', last, 'c'],
    ['{x}', first, 'x'],
    ['{a|}', last, ''],
    ['{} y { solo', first, '{} y { solo'],
  ];
  it.each(cases)('%j', (text, random, expected) => {
    expect(resolveSpintax(text, random)).toBe(expected);
  });
});
