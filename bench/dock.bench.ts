// The dock's own cost: from the page agent's contact notice to the dock drawn,
// against the bare round trip of the same ai_context request, in one run of the
// whole workstation with the simulated ERP answering at once; and the same for
// a customer with 30 memberships. Prints medians and ratios.
import { launchWorkstation } from '../testkit/launch';
import { dayOffset, type FixtureCustomer, type FixtureMembership } from '../testkit/peers/erp/fixture';

const RUNS = 30;
const FRAME_MS = 1000 / 60;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  /** The page's main-thread time during the notice step and during the wire step. */
  noticeCpu: number;
  wireCpu: number;
  /** Of the difference: the page's script time, and its style and layout time. */
  ownScript: number;
  ownLayout: number;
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

    // Scripts are written as text: the bench runner's transform would add helpers
    // to a function passed to the page, and the page has none of them.
    const bareScript = (phone: string, name: string) => `(async ([phone, name]) => {
        const t0 = performance.now();
        await window.QNHost.getCustomerDetails(phone, 'consulta', { name, conversation: name });
        return performance.now() - t0;
      })(${JSON.stringify([phone, name])})`;
    // The same requests as a load sends: the contact sync (not awaited) and the context.
    const wireScript = (phone: string, name: string) => `(async ([phone, name]) => {
        const t0 = performance.now();
        window.QNHost.syncContact({ phone, name, source: 'whatsapp_detection' }).catch(() => undefined);
        await window.QNHost.getCustomerDetails(phone, 'consulta', { name, conversation: name });
        return performance.now() - t0;
      })(${JSON.stringify([phone, name])})`;
    // The notice goes into the page as the WhatsApp view delivers it; the clock stops
    // when the dock shows that customer with all its cards.
    const noticeScript = (phone: string, name: string, cards: number) => `(async ([phone, name, cards]) => {
        const dockName = document.getElementById('dockCustomerName');
        const list = document.getElementById('dockServicesList');
        const drawn = () => dockName.textContent === name && list.querySelectorAll('.dock-card').length === cards;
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
        const start = performance.now();
        document.getElementById('waWebview').dispatchEvent(notice);
        return (await done) - start;
      })(${JSON.stringify([phone, name, cards])})`;

    // Main-thread time of the page (script, style, layout) spent during one step.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    type Busy = { task: number; script: number; layout: number };
    const busy = async (): Promise<Busy> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => (metrics.find((m: { name: string }) => m.name === name)?.value ?? 0) * 1000;
      return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') + get('RecalcStyleDuration') };
    };
    const step = async (script: string) => {
      await sleep(40); // a quiet page before each step
      const before = await busy();
      const ms = (await page.evaluate(script)) as number;
      const after = await busy();
      return { ms, cpu: after.task - before.task, js: after.script - before.script, layout: after.layout - before.layout };
    };

    const series = async (a: [string, string], b: [string, string], cards: number) => {
      const runs: Pair[] = [];
      for (let i = 0; i < RUNS + 3; i += 1) {
        const [phone, name] = i % 2 ? b : a;
        const bare = await step(bareScript(phone, name));
        const wire = await step(wireScript(phone, name));
        const notice = await step(noticeScript(phone, name, cards));
        await sleep(300); // let the load's own follow-ups (the contact sync) finish
        if (i >= 3) {
          runs.push({
            notice: notice.ms,
            roundTrip: bare.ms,
            wire: wire.ms,
            noticeCpu: notice.cpu,
            wireCpu: wire.cpu,
            ownScript: notice.js - wire.js,
            ownLayout: notice.layout - wire.layout,
          });
        }
      }
      const m = (k: keyof Pair) => median(runs.map((r) => r[k]));
      return {
        notice: m('notice'),
        roundTrip: m('roundTrip'),
        wire: m('wire'),
        noticeCpu: m('noticeCpu'),
        wireCpu: m('wireCpu'),
        ownScript: m('ownScript'),
        ownLayout: m('ownLayout'),
      };
    };

    const small = await series(['51990000901', 'Bench Uno'], ['51990000902', 'Bench Dos'], 2);
    const large = await series(['51990000930', 'Bench Treinta'], ['51990000931', 'Bench Treinta B'], 30);

    const pct = (ms: number) => `${((ms / FRAME_MS) * 100).toFixed(0)} % of a frame`;
    const line = (label: string, r: Pair) => {
      const cpu = r.noticeCpu - r.wireCpu;
      console.log(`${label}: notice→dock ${r.notice.toFixed(2)} ms; bare ai_context round trip ${r.roundTrip.toFixed(2)} ms (ratio ${(r.notice / r.roundTrip).toFixed(2)})`);
      console.log(`${' '.repeat(label.length)}  with the contact sync beside it ${r.wire.toFixed(2)} ms (ratio ${(r.notice / r.wire).toFixed(2)}, wall difference ${(r.notice - r.wire).toFixed(2)} ms)`);
      console.log(`${' '.repeat(label.length)}  page main-thread time: notice ${r.noticeCpu.toFixed(2)} ms, same requests alone ${r.wireCpu.toFixed(2)} ms → dock's own ${cpu.toFixed(2)} ms (${pct(cpu)})`);
      console.log(`${' '.repeat(label.length)}  of which script ${r.ownScript.toFixed(2)} ms (${pct(r.ownScript)}), style and layout ${r.ownLayout.toFixed(2)} ms`);
    };
    console.log(`dock (median of ${RUNS} runs each, simulated ERP answering at once)`);
    line('  2 memberships ', small);
    line('  30 memberships', large);
    const extra = large.noticeCpu - large.wireCpu - (small.noticeCpu - small.wireCpu);
    console.log(
      `  drawing 30 cards instead of 2: ${extra.toFixed(2)} ms more main-thread time (${pct(extra)}), ` +
        `of which script ${(large.ownScript - small.ownScript).toFixed(2)} ms`,
    );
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
