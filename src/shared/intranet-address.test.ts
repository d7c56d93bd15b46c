import { describe, expect, it } from 'vitest';
import { customerScreensUrl, erpPageUrl, isErpAddress, normalizeServerBase } from './intranet-address';

describe('isErpAddress', () => {
  it.each([
    ['http://127.0.0.1:4100/index.php?desktop=1', 'http://127.0.0.1:4100', true],
    ['http://127.0.0.1:4100/index.php', 'http://127.0.0.1:4100///', true],
    ['https://erp.example.pe/panel/index.php?r=screens', 'https://erp.example.pe/panel', true],
    ['https://erp.example.pe/panel', 'https://erp.example.pe/panel/', true],
    // another port, host, scheme or a look-alike host is another party
    ['http://127.0.0.1:4101/index.php', 'http://127.0.0.1:4100', false],
    ['http://localhost:4100/index.php', 'http://127.0.0.1:4100', false],
    ['https://127.0.0.1:4100/index.php', 'http://127.0.0.1:4100', false],
    ['https://erp.example.pe.evil.test/panel/index.php', 'https://erp.example.pe/panel', false],
    ['https://erp.example.pe@evil.test/panel/', 'https://erp.example.pe/panel', false],
    // outside the base path, or not a web page at all
    ['https://erp.example.pe/panelx/index.php', 'https://erp.example.pe/panel', false],
    ['https://erp.example.pe/other/index.php', 'https://erp.example.pe/panel', false],
    ['about:blank', 'http://127.0.0.1:4100', false],
    ['javascript:alert(1)', 'http://127.0.0.1:4100', false],
    ['', 'http://127.0.0.1:4100', false],
    ['http://127.0.0.1:4100/index.php', '', false],
    ['http://127.0.0.1:4100/index.php', 'ftp://127.0.0.1:4100', false],
  ])('%s under %s → %s', (address, base, expected) => {
    expect(isErpAddress(address, base)).toBe(expected);
  });
});

describe('ERP page addresses', () => {
  it('trims the base and builds the pages on it', () => {
    expect(normalizeServerBase(' https://erp.example.pe/panel// ')).toBe('https://erp.example.pe/panel');
    expect(normalizeServerBase('erp.example.pe')).toBe('');
    expect(erpPageUrl('https://erp.example.pe', [['desktop', '1']])).toBe('https://erp.example.pe/index.php?desktop=1');
    expect(erpPageUrl('https://erp.example.pe')).toBe('https://erp.example.pe/index.php');
  });

  it('puts the phone digits into the screens page, or asks for the whole module without one', () => {
    expect(customerScreensUrl('http://h', '51987654321')).toBe('http://h/index.php?r=screens&q=51987654321&desktop=1');
    expect(customerScreensUrl('http://h', '')).toBe('http://h/index.php?r=screens&desktop=1');
  });
});
