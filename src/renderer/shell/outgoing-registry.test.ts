import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let reg: typeof import('./outgoing-registry');

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
  vi.resetModules();
  reg = await import('./outgoing-registry');
});
afterEach(() => vi.useRealTimers());

const LONG = 'Hola Ana, tu cuenta de Netflix Premium vence el 05/03/2026, renueva hoy';

describe('automated-outgoing registry', () => {
  it('consumes an echo with other blanks or case exactly once, only in the chat it was sent to', () => {
    reg.registerAutomatedOutgoing('51987654321', '  Hola   Ana,\nTu código es *123*  ');
    expect(reg.listAutomatedOutgoing()[0].chatId).toBe('51987654321@c.us');
    // Another chat's own message with the same text is a person writing there.
    expect(reg.isAutomatedOutgoingMessage('51911111111@c.us', 'hola ana, tu CÓDIGO es *123*')).toBe(false);
    // The chat by its linked id and its phone id, the phone id with a device part.
    expect(reg.isAutomatedOutgoingMessage(['123@lid', '51987654321:7@c.us'], 'hola ana, tu CÓDIGO es *123*')).toBe(true);
    expect(reg.isAutomatedOutgoingMessage(['123@lid', '51987654321@c.us'], 'hola ana, tu CÓDIGO es *123*')).toBe(false);
  });

  it('a text registered twice matches two echoes', () => {
    reg.registerAutomatedOutgoing('a@c.us', 'Listo');
    reg.registerAutomatedOutgoing('a@c.us', 'Listo');
    expect(reg.isAutomatedOutgoingMessage('a@c.us', 'Listo')).toBe(true);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', 'Listo')).toBe(true);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', 'Listo')).toBe(false);
  });

  const prefixCases: Array<[string, string, string, boolean]> = [
    ['long texts sharing 35 characters', LONG, `${LONG.slice(0, 35)} y otra cosa distinta`, true],
    ['own text shorter than 35 that the long one begins with', LONG, LONG.slice(0, 20), false],
    ['short registered text against a longer own text', 'Hola Ana', 'Hola Ana, ¿cómo estás?', false],
    ['long texts differing inside the first 35', LONG, `X${LONG.slice(1)}`, false],
  ];
  it.each(prefixCases)('%s', (_n, registered, own, expected) => {
    reg.registerAutomatedOutgoing('a@c.us', registered);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', own)).toBe(expected);
  });

  it('an entry expires after 90 s; blank texts register and match nothing', () => {
    reg.registerAutomatedOutgoing('a@c.us', '   ');
    expect(reg.listAutomatedOutgoing()).toHaveLength(0);
    reg.registerAutomatedOutgoing('a@c.us', 'Recordatorio');
    vi.advanceTimersByTime(89_999);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', '   ')).toBe(false);
    reg.registerAutomatedOutgoing('a@c.us', 'Recordatorio 2');
    vi.advanceTimersByTime(1);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', 'Recordatorio')).toBe(false);
    expect(reg.isAutomatedOutgoingMessage('a@c.us', 'Recordatorio 2')).toBe(true);
  });

  it('past 400 entries only expired ones are dropped', () => {
    for (let i = 0; i < 300; i++) reg.registerAutomatedOutgoing('a@c.us', `viejo ${i}`);
    vi.advanceTimersByTime(91_000);
    for (let i = 0; i < 150; i++) reg.registerAutomatedOutgoing('a@c.us', `nuevo ${i}`);
    expect(reg.listAutomatedOutgoing()).toHaveLength(150);
  });
});
