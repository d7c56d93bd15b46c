// The open-chat reader, sent as its own source text (as the poll sends it)
// into the simulated WhatsApp Web in a real Chromium, with and without the
// automation library.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSimulatedWhatsApp, type SimulatedWhatsApp } from '../../../testkit/peers/whatsapp/harness';
import { buildScript } from '../shell/wa-view';
import { readOpenChatInPage, type OpenChatContact } from './active-customer';

const LID = '207788990011223@lid';

describe.each([
  ['with the automation library', true],
  ['from the conversation header only', false],
])('reading the open chat %s', (_label, withLibrary) => {
  let wa: SimulatedWhatsApp;
  const read = (headerOnly = false) => wa.page.evaluate(buildScript(readOpenChatInPage, [headerOnly])) as Promise<OpenChatContact | null>;

  beforeAll(async () => {
    wa = await openSimulatedWhatsApp({ withLibrary });
  });
  afterAll(async () => {
    await wa?.close();
  });
  beforeEach(async () => {
    await wa.reload();
  });

  it('answers nothing while no chat is open', async () => {
    expect(await read()).toBeNull();
  });

  it('reads a phone chat with its name', async () => {
    await wa.sim('s.openChat("51987654321@c.us", "Carla")');
    expect(await read()).toEqual(
      withLibrary
        ? { phone: '51987654321', name: 'Carla', chatId: '51987654321@c.us', lid: '' }
        : { phone: '', name: 'Carla', chatId: '', lid: '' },
    );
  });

  it('reads a chat titled with a 9-digit number as 51 and those digits', async () => {
    await wa.sim('s.openChat("51912345678@c.us", "912 345 678")');
    expect(await read()).toEqual({ phone: '51912345678', name: '912 345 678', chatId: '51912345678@c.us', lid: '' });
    // the header alone gives the same
    expect(await read(true)).toEqual({ phone: '51912345678', name: '912 345 678', chatId: '51912345678@c.us', lid: '' });
  });

  it.runIf(withLibrary)('resolves a linked-id chat through the library and keeps an unresolved one without phone', async () => {
    await wa.sim(`s.linkLid(${JSON.stringify(LID)}, "51955544433@c.us")`);
    await wa.sim(`s.openChat(${JSON.stringify(LID)}, "Rosa")`);
    expect(await read()).toEqual({ phone: '51955544433', name: 'Rosa', chatId: '51955544433@c.us', lid: LID });

    await wa.sim('s.openChat("301122334455667@lid", " ")');
    expect(await read()).toEqual({ phone: '', name: '', chatId: '301122334455667@lid', lid: '301122334455667@lid' });
  });
});
