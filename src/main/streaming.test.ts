import { describe, expect, it } from 'vitest';
import { bubbleHtml, resolvePlatform, splitLayout, STREAMING_PLATFORMS, streamingPartition } from './streaming';

describe('streaming platforms', () => {
  it.each([
    ['Netflix Premium', 'netflix'],
    ['HBO Max', 'max'],
    ['netflix + max', 'netflix'],
    ['Amazon Prime Video', 'prime'],
    ['Disney Plus', 'disney'],
    ['ViX Premium', 'vix'],
    ['Paramount+', 'paramount'],
    ['OpenAI Plus', 'chatgpt'],
    ['Crunchyroll', null],
    ['', null],
  ])('%j resolves to %s', (text, key) => {
    expect(resolvePlatform(text)?.key ?? null).toBe(key);
  });

  it('every adapter has an https login page on one of its own login hosts', () => {
    for (const adapter of STREAMING_PLATFORMS) {
      const page = new URL(adapter.loginUrl);
      expect(page.protocol).toBe('https:');
      expect(adapter.loginHosts).toContain(page.host);
    }
  });

  it('keeps apart two usernames that differ only in punctuation, and one account in one partition', () => {
    const a = streamingPartition('netflix', 'ana.perez@correo.pe');
    expect(a).toMatch(/^persist:stream_netflix_ana_perez_correo_pe_[0-9a-f]{8}$/);
    expect(streamingPartition('netflix', 'ana_perez@correo.pe')).not.toBe(a);
    expect(streamingPartition('netflix', 'ana.perez@correo.pe')).toBe(a);
  });

  it('splits a 1920-wide work area into two halves with an 8 px gap', () => {
    expect(splitLayout({ x: 0, y: 0, width: 1920, height: 1040 })).toEqual({
      main: { x: 0, y: 0, width: 956, height: 1040 },
      login: { x: 964, y: 0, width: 956, height: 1040 },
    });
    expect(splitLayout({ x: 100, y: 20, width: 1367, height: 700 })).toEqual({
      main: { x: 100, y: 20, width: 679, height: 700 },
      login: { x: 787, y: 20, width: 680, height: 700 },
    });
  });

  it('draws the bubble with the label escaped and its restore link', () => {
    const html = bubbleHtml({ key: 'x', label: '<Plus>', color: '#111111', loginUrl: '', loginHosts: [] });
    expect(html).toContain('&#60;Plus&#62;');
    expect(html).not.toContain('<Plus>');
    expect(html).toContain('href="qnstream://restore"');
    expect(html).toContain('Clic para volver');
  });
});
