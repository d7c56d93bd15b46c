// `npm run demo`: the whole workstation with the simulated peers and a few
// demo chats. Headed where a display exists, else headless.
//   --screenshot FILE   save the booted window once the views have loaded, then exit
import path from 'node:path';
import { launchWorkstation, type Workstation } from './launch';

interface DemoArgs {
  screenshot: string | null;
}

function parseArgs(argv: string[]): DemoArgs {
  const at = argv.indexOf('--screenshot');
  if (at >= 0 && !argv[at + 1]) throw new Error('--screenshot needs a file name');
  return { screenshot: at >= 0 ? path.resolve(argv[at + 1]!) : null };
}

type SimCall = (...args: unknown[]) => Promise<unknown>;

/** Two customers of the ERP's fixture write in; the first one's chat is open. */
async function seedChats(ws: Workstation): Promise<void> {
  const wa = ws.whatsapp as unknown as Record<string, SimCall | undefined>;
  if (typeof wa.ready === 'function') await wa.ready();
  const chats: [string, string, string][] = [
    ['51987654321@c.us', 'Carla Mendoza', 'Hola, quiero renovar mi cuenta por favor'],
    ['51912345678@c.us', 'Luis Ramírez', 'Buenas tardes, ¿tienen disponible Max?'],
  ];
  for (const [chatId, name, body] of chats) {
    await wa.addChat?.(chatId, name);
    await wa.deliverMessage?.({ from: chatId, body, notifyName: name });
  }
  await wa.openChat?.(chats[0]![0], chats[0]![1]);
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const headed = Boolean(process.env.DISPLAY) && !args.screenshot;
  const ws = await launchWorkstation({ headed });
  let closing = false;
  const close = async (code: number) => {
    if (closing) return;
    closing = true;
    await ws.close().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void close(0));
  process.on('SIGTERM', () => void close(0));
  void ws.control.quitted.then(() => close(0));

  await ws.viewFrame('persist:qn-whatsapp');
  await seedChats(ws).catch((error: unknown) => console.warn('demo chats not seeded:', error instanceof Error ? error.message : error));
  // Let the dock pick up the open chat before the picture.
  await new Promise((r) => setTimeout(r, 1500));

  if (args.screenshot) {
    await ws.page.screenshot({ path: args.screenshot });
    console.log(`screenshot saved: ${args.screenshot}`);
    await close(0);
    return;
  }
  console.log(`workstation running (${headed ? 'headed' : 'headless'}); ERP ${ws.erp.url}; Ctrl+C to stop`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
