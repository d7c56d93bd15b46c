// The dock's own cost: from the page agent's contact notice to the dock drawn,
// against the bare round trip of the same ai_context request, in one run of the
// whole workstation with the simulated ERP answering at once; and the same for
// a customer with 30 memberships. Prints medians and ratios.
import { launchWorkstation } from '../testkit/launch';
import { dayOffset, type FixtureCustomer, type FixtureMembership } from '../testkit/peers/erp/fixture';

const RUNS = 30;
const FRAME_MS = 1000 / 60;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function customerWith(id: number, phone: string, name: string, count: number): FixtureCustomer {
  const memberships: FixtureMembership[] = Array.from({ length: count }, (_, i) => ({
    saleId: id * 100 + i,
    accountId: 101,
    clientId: id,
    platformId: 1 + (i % 5),
    screenId: id * 1000 + i,
    platform: ['Netflix', 'Disney+', 'Max', 'Prime Video', 'ChatGPT'][i % 5],
    profile: `Perfil ${1 + (i % 5)}`,
    username: `cuenta${i}@vaduzu.test`,
    password: `Clave-${i}-2026`,
    pin: i % 2 ? String(1000 + i) : '',
    expiresAt: dayOffset(i - 5),
    daysRemaining: i - 5,
    status: i < 5 ? 'expired' : 'active',
    price: 15,
    specialPrice: null,
    profilesCount: 1 + (i % 3),
  }));
  return { id, name, whatsapp: phone, memberships };
}

interface Pair {
  /** From the contact notice to the dock drawn with every card. */
  notice: number;
  /** The bare ai_context request. */
  roundTrip: number;
  /** ai_context with the contact sync sent just before it, as the load sends them. */
  wire: number;
}

export default async function dockBench(): Promise<void> {
  const ws = await launchWorkstation();
  try {
    const { page } = ws;
    await page.waitForFunction(() => !!document.getElementById('dockServicesList') && !!document.getElementById('waWebview'));
    ws.erp.store.data.customers.push(
      customerWith(901, '51990000901', 'Bench Uno', 2),
      customerWith(902, '51990000902', 'Bench Dos', 2),
      customerWith(930, '51990000930', 'Bench Treinta', 30),
      customerWith(931, '51990000931', 'Bench Treinta B', 30),
    );

    // One measurement: the notice goes into the page as the WhatsApp view delivers it,
    // and the clock stops when the dock shows that customer with all its cards.
    // Written as text: the bench runner's transform would add helpers to a function
    // passed to the page, and the page has none of them.
    const measure = (phone: string, name: string, cards: number): Promise<Pair> =>
      page.evaluate(`(async ([phone, name, cards]) => {
        const dockName = document.getElementById('dockCustomerName');
        const list = document.getElementById('dockServicesList');
        const drawn = () => dockName.textContent === name && list.querySelectorAll('.dock-card').length === cards;
        const view = document.getElementById('waWebview');
        const done = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            if (drawn()) { observer.disconnect(); resolve(performance.now()); }
          });
          observer.observe(document.getElementById('customerDock'), { childList: true, subtree: true, characterData: true });
        });
        const notice = Object.assign(new Event('ipc-message'), {
          channel: 'wa:contact-selected',
          args: [{ title: name, phone, name, chatId: phone + '@c.us', realPhone: phone }],
        });
        // The bare request first, on a quiet page, then the notice on a quiet page.
        const idle = () => new Promise((r) => setTimeout(r, 40));
        await idle();
        const t0 = performance.now();
        await window.QNHost.getCustomerDetails(phone, 'consulta', { name, conversation: name });
        const roundTrip = performance.now() - t0;
        await idle();
        // The same requests as the load sends: the contact sync (not awaited) and the context.
        const t1 = performance.now();
        window.QNHost.syncContact({ phone, name, source: 'whatsapp_detection' }).catch(() => undefined);
        await window.QNHost.getCustomerDetails(phone, 'consulta', { name, conversation: name });
        const wire = performance.now() - t1;
        await idle();
        const start = performance.now();
        view.dispatchEvent(notice);
        return { notice: (await done) - start, roundTrip, wire };
      })(${JSON.stringify([phone, name, cards])})`) as Promise<Pair>;

    const series = async (a: [string, string], b: [string, string], cards: number) => {
      const pairs: Pair[] = [];
      for (let i = 0; i < RUNS + 3; i += 1) {
        const [phone, name] = i % 2 ? b : a;
        const pair = await measure(phone, name, cards);
        if (i >= 3) pairs.push(pair); // the first runs warm the caches up
      }
      return {
        notice: median(pairs.map((p) => p.notice)),
        roundTrip: median(pairs.map((p) => p.roundTrip)),
        wire: median(pairs.map((p) => p.wire)),
      };
    };

    const small = await series(['51990000901', 'Bench Uno'], ['51990000902', 'Bench Dos'], 2);
    const large = await series(['51990000930', 'Bench Treinta'], ['51990000931', 'Bench Treinta B'], 30);

    const pct = (ms: number) => `${((ms / FRAME_MS) * 100).toFixed(0)} % of a frame`;
    const line = (label: string, r: Pair) => {
      console.log(
        `${label}: notice→dock ${r.notice.toFixed(2)} ms; bare ai_context ${r.roundTrip.toFixed(2)} ms (ratio ${(r.notice / r.roundTrip).toFixed(2)}); ` +
          `ai_context with the contact sync ${r.wire.toFixed(2)} ms (ratio ${(r.notice / r.wire).toFixed(2)}); ` +
          `dock share ${(r.notice - r.wire).toFixed(2)} ms (${pct(r.notice - r.wire)})`,
      );
    };
    console.log(`dock (median of ${RUNS} runs each, simulated ERP answering at once)`);
    line('  2 memberships ', small);
    line('  30 memberships', large);
    const extra = large.notice - large.wire - (small.notice - small.wire);
    console.log(`  drawing 30 cards instead of 2 costs ${extra.toFixed(2)} ms more (${pct(extra)})`);
  } finally {
    await ws.close();
  }
}

if (process.argv[1] && /dock\.bench\.ts$/.test(process.argv[1])) {
  dockBench().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
