// Streaming logins from the page: a login window per opening beside the main
// window, filled on the simulated login page, its progress reaching the page
// in order until the subscription is removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWorkstation } from '../testkit/launch';
import { startLoginPeer, type LoginPeer } from '../testkit/peers/streaming/server';
import { whatsappControl } from '../testkit/peers/whatsapp/control';

type Workstation = Awaited<ReturnType<typeof launchWorkstation>>;
let ws: Workstation;
let peer: LoginPeer;
let wa: ReturnType<typeof whatsappControl>;
const PASSWORD = 'clave-secreta-123';

beforeAll(async () => {
  peer = await startLoginPeer();
  // The main process runs in this process: its adapters go to the simulated login pages.
  process.env.QN_STREAMING_LOGIN_BASE = peer.url;
  ws = await launchWorkstation();
  wa = whatsappControl(ws.page);
  await wa.ready();
}, 120_000);
afterAll(async () => {
  delete process.env.QN_STREAMING_LOGIN_BASE;
  await ws?.close();
  await peer?.close();
});

type Progress = { sessionId: string; platform: string; stage: string; message: string; status: string };
const host = () => ws.page.evaluate.bind(ws.page);

describe('streaming logins', () => {
  it('signs an account in beside the main window and tells the page each stage in order, until unsubscribed', async () => {
    await host()(() => {
      const w = window as unknown as { seen: unknown[]; stopSeeing: () => void };
      w.seen = [];
      w.stopSeeing = window.QNHost!.onStreamingProgress((p) => w.seen.push(p));
    });
    const opened = await host()(
      ({ password }) => window.QNHost!.openStreaming({ platform: 'Netflix Premium 4K', username: 'ventas@negocio.pe', password }),
      { password: PASSWORD },
    );
    expect(opened).toMatchObject({ platform: 'Netflix', username: 'ventas@negocio.pe' });
    const seen = () => host()(() => (window as unknown as { seen: Progress[] }).seen);
    await expect.poll(async () => (await seen()).map((p) => p.stage), { timeout: 15_000 }).toEqual(['loading', 'filling', 'ready']);
    expect((await seen())[0]).toEqual({
      sessionId: opened.sessionId,
      platform: 'Netflix',
      stage: 'loading',
      message: 'Cargando portal de inicio de sesión de Netflix...',
      status: 'running',
    });
    expect((await seen())[2]).toMatchObject({ status: 'done', message: '¡Acceso verificado! Ya puedes gestionar los perfiles.' });
    expect(peer.submissions.map((s) => s.fields)).toEqual([{ userLoginId: 'ventas@negocio.pe', password: PASSWORD }]);

    // The split layout on the 1920-wide work area: two halves with an 8 px gap; the main window's minimum lifted.
    const [main, login] = ws.control.windows();
    expect(main!.getBounds()).toEqual({ x: 0, y: 0, width: 956, height: 1040 });
    expect(login!.getBounds()).toEqual({ x: 964, y: 0, width: 956, height: 1040 });
    expect(main!.getMinimumSize()).toEqual([956, 760]);
    expect(login!.options.webPreferences).toMatchObject({ nodeIntegration: false, contextIsolation: true, sandbox: true });
    expect(login!.options.webPreferences).not.toHaveProperty('preload');

    // Minimised twice: one restore bubble, frameless and on top, bottom right of the work area, with no agent.
    login!.minimize();
    login!.minimize();
    await expect.poll(() => ws.control.windows().length).toBe(3);
    const bubble = ws.control.windows()[2]!;
    expect(bubble.options).toMatchObject({ width: 140, height: 80, x: 1765, y: 945, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true, resizable: false });
    expect(bubble.options.webPreferences).not.toHaveProperty('preload');
    bubble.webContents.emit('will-navigate', { preventDefault() {} }, 'qnstream://restore');
    await expect.poll(() => ws.control.windows().length).toBe(2);
    expect(login!.isMinimized()).toBe(false);

    // Unsubscribed: a second opening's events reach a new listener only.
    await host()(() => {
      const w = window as unknown as { stopSeeing: () => void; later: unknown[] };
      w.stopSeeing();
      w.later = [];
      window.QNHost!.onStreamingProgress((p) => w.later.push(p));
    });
    await host()(() => window.QNHost!.openStreaming({ platform: 'netflix', username: 'ventas@negocio.pe', password: 'x' }));
    await expect.poll(() => host()(() => (window as unknown as { later: Progress[] }).later.length)).toBeGreaterThan(0);
    expect((await seen()).length).toBe(3);
  });

  it('sends the new windows of a login window to the default browser and opens none inside the app', async () => {
    const login = ws.control.windows()[1]!;
    const before = ws.control.windows().length;
    const calls = ws.control.openExternalCalls.length;
    await login.webContents.executeJavaScript(
      "window.open('https://ayuda.example/es/node/1'); window.open('javascript:alert(1)'); window.open('file:///etc/passwd'); true",
      true,
    );
    await expect.poll(() => ws.control.deniedWindowOpens.slice(-3)).toEqual(['https://ayuda.example/es/node/1', 'javascript:alert(1)', 'file:///etc/passwd']);
    expect(ws.control.openExternalCalls.slice(calls)).toEqual(['https://ayuda.example/es/node/1']);
    expect(ws.control.windows().length).toBe(before);
  });

  it('lists the windows in order without passwords, shares one account\'s partition, and refuses an unknown platform', async () => {
    await host()(() => window.QNHost!.openStreaming({ platform: 'Disney+', username: 'ventas.negocio.pe', password: 'otra', split: false }));
    const list = await host()(() => window.QNHost!.listStreaming());
    expect(list.map((e) => [e.platform, e.username])).toEqual([
      ['Netflix', 'ventas@negocio.pe'],
      ['Netflix', 'ventas@negocio.pe'],
      ['Disney+', 'ventas.negocio.pe'],
    ]);
    expect(JSON.stringify(list)).not.toContain(PASSWORD);
    const partitions = ws.control.windows().slice(1).map((w) => (w.options.webPreferences as { partition: string }).partition);
    expect(partitions[0]).toBe(partitions[1]);
    expect(partitions[0]).toMatch(/^persist:stream_netflix_ventas_negocio_pe_[0-9a-f]{8}$/);
    // Same readable part, another account: its own storage.
    expect(partitions[2]!.replace('disney', 'netflix')).not.toBe(partitions[0]);
    const refused = await host()(() => window.QNHost!.openStreaming({ platform: 'Crunchyroll', username: 'a', password: 'b' }).then(() => 'opened', (e: Error) => e.message));
    expect(refused).toContain('Plataforma no soportada para automatización: Crunchyroll');

    // With every login window closed the main window's own minimum size is back.
    for (const win of ws.control.windows().slice(1)) win.close();
    await expect.poll(() => ws.control.windows()[0]!.getMinimumSize()).toEqual([1360, 760]);
    expect(await host()(() => window.QNHost!.listStreaming())).toEqual([]);
  });

  it('opens from a membership card of the dock with that card\'s account', async () => {
    await wa.addChat('51987654321@c.us', 'Carla');
    await wa.clickChatRow('51987654321@c.us');
    await ws.page.waitForFunction(() => document.getElementById('dockCustomerName')?.textContent === 'Carla Mendoza', undefined, { timeout: 10_000 });
    const card = ws.page.locator('.dock-card', { has: ws.page.locator('[data-action="openStreamingModal"]') }).first();
    const [platform, email] = await card.evaluate((el) => [
      el.querySelector('.dock-card-platform')!.textContent ?? '',
      (el.querySelector('[data-field="email"] .dock-copy-value')!.textContent ?? '').replace('📧', '').trim(),
    ]);
    await card.locator('[data-action="openStreamingModal"]').click();
    await expect.poll(() => ws.page.locator('#streamingUsername').inputValue()).toBe(email);
    expect(await ws.page.locator('#streamingTitle').textContent()).toContain(platform.split(' ')[0]!);
    const before = peer.submissions.length;
    await ws.page.locator('#streamingOpenBtn').click();
    await expect.poll(() => peer.submissions.slice(before).map((s) => Object.values(s.fields)[0]), { timeout: 15_000 }).toContain(email);
    expect(await ws.page.locator('#modalStreaming').getAttribute('aria-hidden')).toBe('true');
  });
});
