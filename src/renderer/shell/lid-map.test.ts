// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factory below is hoisted above the imports, so runMock has to exist before them.
 * customer is a holder object: a test swaps current, and the source registered below reads the new
 * value at its next call.
 */
const { customer, runMock, hostMock } = vi.hoisted(() => ({
  customer: { current: null as null | Record<string, unknown> },
  runMock: vi.fn(),
  hostMock: { getCustomerDetails: vi.fn() },
}));
// The lookup script is handed to this mock and does not run in a page; runMock alone decides what
// WhatsApp answers.
vi.mock('./wa-view', () => ({ runInWhatsApp: runMock }));

import { LID_PHONE_MAP_KEY, getRealPhoneFromChat, isLid, isVerifiedSource, readLidPhoneMap, resolveRealPhone, saveLidPhoneMapping } from './lid-map';
import { setHost } from './host';
import { setChatCustomerSource } from './chat-customer';
setHost(hostMock as never);
setChatCustomerSource({ current: () => customer.current });

/**
 * Reads the raw storage, because readLidPhoneMap prunes keys and writes the result back, which
 * would change what is being checked.
 */
const stored = () => JSON.parse(localStorage.getItem(LID_PHONE_MAP_KEY) || '{}') as Record<string, string>;

// Mappings saved by one test would answer in the next, since the map is asked before the customer,
// WhatsApp and the ERP. The defaults leave those sources empty, so a test fills just the ones it
// needs.
beforeEach(() => {
  localStorage.clear();
  customer.current = null;
  runMock.mockReset().mockResolvedValue('');
  hostMock.getCustomerDetails.mockReset().mockResolvedValue({ success: false });
});

describe('isLid', () => {
  // The order of the checks decides these rows. 120363123456 has 12 digits and starts with 1, so
  // it passes as a phone before the 120363 check is reached; the 18-digit id is too long for a
  // phone and counts as linked. 6347123 is too short for a phone, so its prefix decides.
  it.each([
    ['', false],
    ['123@lid', true],
    ['51987654321@c.us', false],
    ['51987654321', false],
    ['34612345678', false],
    ['5812345678', false],
    ['1234567890123456', true],
    ['120363123456789012', true],
    ['120363123456', false],
    ['6347123', true],
    ['44123456789', false],
  ])('%s -> %s', (value, expected) => {
    expect(isLid(value)).toBe(expected);
  });
});

describe('the map', () => {
  it('stores a linked id under three keys and prunes the bare key that looks like a phone', () => {
    saveLidPhoneMapping('123456789012345@lid', '51987654321');
    expect(stored()).toEqual({ '123456789012345@lid': '51987654321', '123456789012345': '51987654321' });
    saveLidPhoneMapping('512345678901234@lid', '+51 911 222 333');
    expect(stored()['512345678901234']).toBe('51911222333');
    // 512345678901234 has 15 digits and begins with 51, so this read drops the bare key and stores
    // the smaller map, as the raw reads below confirm.
    expect(readLidPhoneMap()).not.toHaveProperty('512345678901234');
    expect(stored()).not.toHaveProperty('512345678901234');
    expect(stored()['512345678901234@lid']).toBe('51911222333');
  });

  it.each([
    ['51987654321@c.us', '51911222333', 'a phone chat'],
    ['123456789012345@lid', '1234567', 'a 7-digit phone'],
    ['123456789012345@lid', '1234567890123456', 'a 16-digit phone'],
    ['', '51911222333', 'no chat id'],
  ])('refuses %s -> %s (%s)', (chatId, phone) => {
    saveLidPhoneMapping(chatId, phone);
    expect(stored()).toEqual({});
  });

  it('takes a 14-digit bare number as a linked id', () => {
    saveLidPhoneMapping('12345678901234', '51911222333');
    expect(stored()['12345678901234@lid']).toBe('51911222333');
  });

  it('reads an unreadable value as empty', () => {
    localStorage.setItem(LID_PHONE_MAP_KEY, '{not json');
    expect(readLidPhoneMap()).toEqual({});
  });
});

describe('getRealPhoneFromChat', () => {
  it('answers a plain number at once, with or without @c.us', async () => {
    expect(await getRealPhoneFromChat('51987654321')).toBe('51987654321');
    expect(await getRealPhoneFromChat('51987654321@c.us')).toBe('51987654321');
    expect(runMock).not.toHaveBeenCalled();
  });

  it('finds a stored mapping through the "@lid" key after the bare key was pruned', async () => {
    saveLidPhoneMapping('512345678901234@lid', '51911222333');
    readLidPhoneMap();
    expect(await getRealPhoneFromChat('512345678901234@lid')).toBe('51911222333');
    // Its bare digits read as a plain phone number of their own.
    expect(await getRealPhoneFromChat('512345678901234')).toBe('512345678901234');
  });

  it('uses the dock customer only when it is the chat asked about', async () => {
    customer.current = { phone: '51911222333', name: 'Ana', chatId: '51911222333@c.us', lid: '999999999999999@lid' };
    expect(await getRealPhoneFromChat('999999999999999@lid')).toBe('51911222333');
    expect(stored()['999999999999999@lid']).toBe('51911222333');

    // Neither Beto's chat id nor his empty lid matches the chat asked about, so his name is left
    // aside with his phone. With no name to search by, the ERP is not asked, although it would
    // answer.
    customer.current = { phone: '51944555666', name: 'Beto', chatId: '51944555666@c.us', lid: '' };
    hostMock.getCustomerDetails.mockResolvedValue({ success: true, customer: { whatsapp: '51900000000' } });
    expect(await getRealPhoneFromChat('888888888888888@lid')).toBe('');
    expect(hostMock.getCustomerDetails).not.toHaveBeenCalled();
  });

  it('takes the first source that knows the phone: map, dock customer, WhatsApp page, ERP by name', async () => {
    const lid = '999999999999999@lid';
    const hint = { name: 'Ana Torres' };
    localStorage.setItem(LID_PHONE_MAP_KEY, JSON.stringify({ [lid]: '51900000001' }));
    customer.current = { phone: '51900000002', name: 'Ana', chatId: '51900000002@c.us', lid };
    runMock.mockResolvedValue('51900000003');
    hostMock.getCustomerDetails.mockResolvedValue({ success: true, customer: { whatsapp: '51900000004' } });
    // Each entry holds the expected phone and the action that removes its source, so the next
    // entry must be answered by the next source in line. The last one expects '' because a linked
    // id's own digits are no answer.
    const steps: [string, () => void][] = [
      ['51900000001', () => localStorage.removeItem(LID_PHONE_MAP_KEY)],
      ['51900000002', () => (customer.current = null)],
      ['51900000003', () => runMock.mockResolvedValue('')],
      ['51900000004', () => hostMock.getCustomerDetails.mockResolvedValue({ success: false })],
      ['', () => undefined],
    ];
    for (const [expected, dropSource] of steps) {
      // Each found phone (but the ERP's) is stored, so clear the map before each step.
      if (expected !== '51900000001') localStorage.removeItem(LID_PHONE_MAP_KEY);
      expect(await getRealPhoneFromChat(lid, hint)).toBe(expected);
      dropSource();
    }
  });

  it('ties the phone to the chat for a phone id, the map, the dock customer of that chat and WhatsApp\'s answer; never for a display name or bare digits', async () => {
    const lid = '999999999999998@lid';
    const found: [string, boolean][] = [];
    const take = async (target: string, hint = {}) => {
      localStorage.removeItem(LID_PHONE_MAP_KEY);
      const r = await resolveRealPhone(target, hint);
      found.push([r.source, isVerifiedSource(r.source)]);
    };
    await take('51900000001@c.us');
    // This case is resolved without take, which would clear the mapping just saved.
    saveLidPhoneMapping(lid, '51900000002');
    found.push([(await resolveRealPhone(lid)).source, isVerifiedSource((await resolveRealPhone(lid)).source)]);
    customer.current = { phone: '51900000003', name: 'Ana', chatId: '51900000003@c.us', lid };
    await take(lid);
    customer.current = null;
    runMock.mockResolvedValue('51900000004');
    await take(lid);
    runMock.mockResolvedValue('');
    hostMock.getCustomerDetails.mockResolvedValue({ success: true, customer: { whatsapp: '51900000005' } });
    await take(lid, { name: 'Ana Torres' });
    found.push(['digits', isVerifiedSource('digits')], ['none', isVerifiedSource('none')]);
    expect(found).toEqual([
      ['number', true], ['map', true], ['customer', true], ['live', true], ['erp-name', false], ['digits', false], ['none', false],
    ]);
  });

  it('answers a dock customer\'s phone that the ERP found by the chat\'s name without storing it', async () => {
    const lid = '999999999999999@lid';
    // phoneByName holds the phone back until WhatsApp has been asked, and skips the save that a
    // sure customer match would make.
    customer.current = { phone: '51900000002', name: 'Ana', chatId: lid, lid, phoneByName: true };
    expect(await resolveRealPhone(lid)).toEqual({ phone: '51900000002', source: 'erp-name' });
    expect(stored()).toEqual({});
    // WhatsApp's own answer still comes first.
    runMock.mockResolvedValue('51900000003');
    expect(await resolveRealPhone(lid)).toEqual({ phone: '51900000003', source: 'live' });
  });

  it('asks the WhatsApp page with the id as a script argument and stores what it finds', async () => {
    runMock.mockResolvedValue('51911222333');
    expect(await getRealPhoneFromChat('1234567890123456')).toBe('51911222333');
    expect(runMock.mock.calls[0].slice(1)).toEqual(['1234567890123456@lid']);
    expect(stored()['1234567890123456@lid']).toBe('51911222333');
  });

  it('answers what the ERP finds by display name without storing it', async () => {
    hostMock.getCustomerDetails.mockResolvedValue({ success: true, customer: { whatsapp: '+51 911 222 333' } });
    expect(await resolveRealPhone('777777777777777@lid', { senderName: 'Ana Torres' })).toEqual({ phone: '51911222333', source: 'erp-name' });
    expect(hostMock.getCustomerDetails).toHaveBeenCalledWith('Ana Torres', 'consulta', { conversation: 'Ana Torres', name: 'Ana Torres' });
    expect(stored()).toEqual({});
    // mockClear forgets the calls but keeps the successful answer, so the empty result below comes
    // from the name: "Al" is shorter than the 3 characters a search needs.
    hostMock.getCustomerDetails.mockClear();
    expect(await getRealPhoneFromChat('777777777777777@lid', { name: 'Al' })).toBe('');
    expect(hostMock.getCustomerDetails).not.toHaveBeenCalled();
  });

  // The failures of WhatsApp and the ERP are caught separately, so the first does not stop the
  // second from being asked. The 18 digits are too many for a phone and end as ''.
  it('never rejects, and never answers the digits of a linked id', async () => {
    runMock.mockRejectedValue(new Error('view gone'));
    hostMock.getCustomerDetails.mockRejectedValue(new Error('ERP down'));
    expect(await getRealPhoneFromChat('120363111222333444', { name: 'Grupo Ventas' })).toBe('');
    expect(await getRealPhoneFromChat('')).toBe('');
  });
});
