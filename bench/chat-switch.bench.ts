// Chat switches through the simulated WhatsApp Web: how many ERP requests a
// switch costs (200 switches at 250 ms, 40 at 2.5 s, clicking chat-list rows as
// an operator does), and how long after the last switch the last chat's dock is
// drawn for good (no redraw after it), against the agent's notice of that chat
// and one bare ERP round trip. Prints the figures.
import { launchWorkstation, type Workstation } from '../testkit/launch';
import type { WhatsAppControl } from '../testkit/peers/whatsapp/control';
import { dayOffset, type FixtureCustomer } from '../testkit/peers/erp/fixture';

const FRAME_MS = 1000 / 60;
/** Quiet time after the last switch: longer than the 2 s poll, shorter than the 8 s resync. */
const SETTLE_MS = 4500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function customer(id: number, phone: string, name: string): FixtureCustomer {
  return {
    id,
    name,
    whatsapp: phone,
    memberships: [0, 1].map((i) => ({
      saleId: id * 10 + i, accountId: 101, clientId: id, platformId: 1 + i, screenId: id * 100 + i,
      platform: i ? 'Disney+' : 'Netflix', profile: `Perfil ${i + 1}`, username: `c${id}${i}@vaduzu.test`, password: `Clave${id}${i}`,
      pin: '', expiresAt: dayOffset(10 + i), daysRemaining: 10 + i, status: 'active', price: 15, specialPrice: null, profilesCount: 1,
    })),
  };
}

const CHATS = Array.from({ length: 8 }, (_, i) => ({ phone: `5199100${String(i).padStart(4, '0')}`, name: `Cliente Banco ${i + 1}` }));

interface Round {
  switches: number;
  context: number;
  sync: number;
  /** From the last switch to the last dock draw. */
  toDrawn: number;
  /** From the agent's notice of the last chat (with its id) to the last dock draw. */
  noticeToDrawn: number;
  /** Dock draws after the last chat was first drawn. */
  redraws: number;
}

async function round(ws: Workstation, wa: WhatsAppControl, switches: number, paceMs: number, offset: number): Promise<Round> {
  const { page } = ws;
  // Start on a chat that is not part of the round, fully loaded.
  await wa.addChat('51900099999@c.us', 'Inicio');
  await wa.clickChatRow('51900099999@c.us');
  await sleep(SETTLE_MS);
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { draws: Array<{ at: number; name: string }>; notices: Array<{ at: number; chatId: string }> } };
    w.__bench.draws.length = 0;
    w.__bench.notices.length = 0;
  });
  const contextBefore = ws.erp.requests('ai_context').length;
  const syncBefore = ws.erp.requests('desktop_sync_contact').length;
  let lastSwitchAt = 0;
  let last = CHATS[0];
  for (let i = 0; i < switches; i += 1) {
    const started = Date.now();
    last = CHATS[(i + offset) % CHATS.length];
    await wa.clickChatRow(`${last.phone}@c.us`);
    lastSwitchAt = started;
    if (i < switches - 1) await sleep(Math.max(0, paceMs - (Date.now() - started)));
  }
  await sleep(SETTLE_MS);
  const seen = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as {
    draws: Array<{ at: number; name: string }>;
    notices: Array<{ at: number; chatId: string }>;
  };
  const lastDraws = seen.draws.filter((d) => d.at >= lastSwitchAt);
  const finalDraw = lastDraws.at(-1);
  const firstOfLast = lastDraws.find((d) => d.name === last.name);
  const notice = seen.notices.filter((n) => n.at >= lastSwitchAt && n.chatId === `${last.phone}@c.us`)[0];
  if (!finalDraw || finalDraw.name !== last.name) throw new Error(`the dock did not end on ${last.name}`);
  return {
    switches,
    context: ws.erp.requests('ai_context').length - contextBefore,
    sync: ws.erp.requests('desktop_sync_contact').length - syncBefore,
    toDrawn: finalDraw.at - lastSwitchAt,
    noticeToDrawn: notice ? finalDraw.at - notice.at : NaN,
    redraws: firstOfLast ? lastDraws.filter((d) => d.at > firstOfLast.at).length : NaN,
  };
}

export default async function chatSwitchBench(): Promise<void> {
  const ws = await launchWorkstation();
  try {
    const { page } = ws;
    const wa = ws.whatsapp as unknown as WhatsAppControl;
    await wa.ready();
    await page.waitForFunction(() => !!document.getElementById('dockServicesList') && !!document.getElementById('waWebview'));
    CHATS.forEach((c, i) => ws.erp.store.data.customers.push(customer(950 + i, c.phone, c.name)));
    for (const c of CHATS) await wa.addChat(`${c.phone}@c.us`, c.name.split(' ')[0]);
    // Every draw of the card list (a customer's cards or the loading look), and every contact notice with a chat id.
    await page.evaluate(`(() => {
      const bench = { draws: [], notices: [] };
      window.__bench = bench;
      const list = document.getElementById('dockServicesList');
      new MutationObserver(() => {
        bench.draws.push({ at: Date.now(), name: list.querySelector('.dock-card') ? document.getElementById('dockCustomerName').textContent : '' });
      }).observe(list, { childList: true });
      document.getElementById('waWebview').addEventListener('ipc-message', (event) => {
        const contact = event.channel === 'wa:contact-selected' ? event.args && event.args[0] : null;
        if (contact && contact.chatId) bench.notices.push({ at: Date.now(), chatId: contact.chatId });
      });
    })()`);

    // One bare ERP round trip of the same request, for scale.
    const trips: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      trips.push(
        (await page.evaluate(`(async () => {
          const t0 = performance.now();
          await window.QNHost.getCustomerDetails('${CHATS[i % CHATS.length].phone}', 'consulta', {});
          return performance.now() - t0;
        })()`)) as number,
      );
    }
    const trip = median(trips);

    const fast = await round(ws, wa, 200, 250, 0);
    const slow = await round(ws, wa, 40, 2500, 3);
    const show = (label: string, r: Round) => {
      console.log(
        `${label}: ${r.switches} switches; ai_context ${(r.context / r.switches).toFixed(2)} per switch, ` +
          `contact registrations ${(r.sync / r.switches).toFixed(2)} per switch, ERP requests ${((r.context + r.sync) / r.switches).toFixed(2)} per switch`,
      );
      // The poll may read the chat before the agent's 600 ms watch does: then the dock is drawn before the notice.
      const afterNotice =
        r.noticeToDrawn >= 0
          ? `agent's notice → drawn ${r.noticeToDrawn.toFixed(1)} ms (${(r.noticeToDrawn / (trip + FRAME_MS)).toFixed(2)} × one round trip and a frame)`
          : `drawn ${(-r.noticeToDrawn).toFixed(0)} ms before the agent's notice (the poll read the chat first)`;
      console.log(`${' '.repeat(label.length)}  last switch → last chat drawn for good ${r.toDrawn.toFixed(0)} ms; ${afterNotice}; redraws after it ${r.redraws}`);
    };
    console.log(`chat switches (bare ai_context round trip ${trip.toFixed(2)} ms, median of ${trips.length})`);
    show('  every 250 ms', fast);
    show('  every 2.5 s ', slow);
  } finally {
    await ws.close();
  }
}

if (process.argv[1] && /chat-switch\.bench\.ts$/.test(process.argv[1])) {
  chatSwitchBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
