import { describe, expect, it } from 'vitest';
import { renderCampaignText, resolveSpintax } from './text-render';

const first = () => 0;
const last = () => 0.999;

describe('renderCampaignText', () => {
  const cases: Array<[string, string, Parameters<typeof renderCampaignText>[1], string]> = [
    ['missing name', 'Hola {{NOMBRE}}', {}, 'Hola Cliente'],
    ['phone in any case', 'Tel {{WhatsApp}}.', { phone: '51987' }, 'Tel 51987.'],
    ['no phone', 'Tel {{whatsapp}}.', { name: 'Ana' }, 'Tel .'],
    ['row column', 'Tus {{plataformas}}', { name: 'Ana', raw: { plataformas: 'Netflix' } }, 'Tus Netflix'],
    ['row column in another case, empty value', '{{Plataformas}}|{{monto}}', { raw: { plataformas: 'Max', monto: '' } }, 'Max|'],
    ['column the row lacks', 'De {{ciudad}}', { raw: { nombre: 'Ana' } }, 'De ciudad'],
    ['column name with special characters', '{{monto (S/.)}} y {{monto xS/.}}', { raw: { 'monto (S/.)': '19' } }, '19 y monto xS/.'],
    ['blanks inside braces make no tag', 'Hola {{ nombre }}', { name: 'Ana' }, 'Hola  nombre '],
    ['spintax around a tag', '{Hola {{nombre}}|Buenas}', { name: 'Ana' }, 'Hola Ana'],
    // Values are inserted as they stand: no spintax, tag or replacement pattern reads them.
    ['a name holding spintax', 'Hola {{nombre}}', { name: '{Ana|Eva}' }, 'Hola {Ana|Eva}'],
    ['a name holding a tag', 'Hola {{nombre}}, tel {{whatsapp}}', { name: '{{whatsapp}}', phone: '519' }, 'Hola {{whatsapp}}, tel 519'],
    ['replacement patterns', 'Hola {{nombre}}', { name: 'A$&B $1 $$' }, 'Hola A$&B $1 $$'],
    ['a column value holding spintax', 'Plan {{plan}}', { raw: { plan: '{x|y}' } }, 'Plan {x|y}'],
    ['a column value naming a later column', '{{a}} {{b}}', { raw: { a: '{{b}}', b: 'B' } }, '{{b}} B'],
    ['private-use characters of the text stay', 'a\uE000b\uE0010\uE001 {{nombre}}', { name: 'N' }, 'a\uE000b\uE0010\uE001 N'],
  ];
  it.each(cases)('%s', (_n, text, contact, expected) => {
    expect(renderCampaignText(text, contact, first)).toBe(expected);
  });

  it('the random source chooses every group; without one the page general source is used', () => {
    expect(renderCampaignText('{Hola|Buenas} {{nombre}}', { name: 'Ana' }, last)).toBe('Buenas Ana');
    expect(['Hola Ana', 'Buenas Ana']).toContain(renderCampaignText('{Hola|Buenas} {{nombre}}', { name: 'Ana' }));
    expect(renderCampaignText(undefined)).toBe('');
  });
});

describe('resolveSpintax', () => {
  const cases: Array<[string, () => number, string]> = [
    ['{Hola|Buenas} Ana', first, 'Hola Ana'],
    ['{Hola|Buenas} Ana', last, 'Buenas Ana'],
    ['{a|{b|c}}', last, 'c'],
    ['{a|{b|c}}', first, 'a'],
    ['{x}', first, 'x'],
    ['{a|}', last, ''],
    ['{} y { solo', first, '{} y { solo'],
  ];
  it.each(cases)('%j', (text, random, expected) => {
    expect(resolveSpintax(text, random)).toBe(expected);
  });
});
