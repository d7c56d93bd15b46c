// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { runMock, sendMock } = vi.hoisted(() => ({ runMock: vi.fn(), sendMock: vi.fn() }));
vi.mock('../shell/wa-view', () => ({ runInWhatsApp: runMock }));
vi.mock('../shell/send', () => ({ sendWhatsAppMessageToChat: sendMock }));

import { handleIncomingCallDetected, resetRecentCallers } from './call-guard';
import { declineCallInPage, readLastMessagesInPage } from '../shell/wa-scripts';

const COURTESY =
  'Hola Ana 👋, por este canal de WhatsApp únicamente atendemos consultas mediante mensajes de texto o notas de voz. Por favor déjanos tu consulta o requerimiento por escrito y con gusto te responderemos de inmediato. ¡Muchas gracias!';

beforeEach(() => {
  localStorage.clear();
  resetRecentCallers();
  vi.restoreAllMocks();
  runMock.mockReset().mockImplementation(async (fn: unknown) => (fn === readLastMessagesInPage ? [] : true));
  sendMock.mockReset().mockResolvedValue(true);
});

describe('incoming call', () => {
  it('declines, alerts the administrators with the last two messages and texts the caller', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    runMock.mockImplementation(async (fn: unknown, chatId?: unknown, count?: unknown) => {
      if (fn === readLastMessagesInPage) {
        expect([chatId, count]).toEqual(['51987654321@c.us', 6]);
        return [
          { fromMe: false, text: 'uno' },
          { fromMe: true, text: 'dos' },
          { fromMe: false, text: '[archivo o imagen]' },
        ];
      }
      return true;
    });
    await handleIncomingCallDetected({ phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', timestamp: 1 });
    expect(runMock.mock.calls[0][0]).toBe(declineCallInPage);
    const alert = [
      '📞 *ALERTA: LLAMADA ENTRANTE RECHAZADA AUTOMÁTICAMENTE*',
      '',
      '• *Cliente:* *Ana* (51987654321)',
      '• *Motivo:* Llamada entrante de voz/video mientras el chatbot está activo.',
      '',
      '💬 *Últimos 2 mensajes en su chat:*',
      '1. [Nosotros]: "dos"',
      '2. [Cliente]: "[archivo o imagen]"',
      '',
      '👉 Por favor revisa su conversación para atenderlo si requiere soporte.',
    ].join('\n');
    expect(sendMock.mock.calls).toEqual([
      ['51911222333@c.us', alert],
      ['51987654321@c.us', COURTESY],
    ]);
  });

  it('names an unidentified caller without a phone and sends no courtesy text', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    await handleIncomingCallDetected({ phone: '', name: '', chatId: '', timestamp: 1 });
    expect(sendMock).toHaveBeenCalledTimes(1);
    expect(sendMock.mock.calls[0][1]).toContain('• *Cliente:* *Cliente* \n');
    expect(sendMock.mock.calls[0][1]).toContain('No hay mensajes previos en el chat.');
  });

  it('only declines the same caller again within 30 s, whichever feed queued the repeat', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const fromEvent = { phone: '51987654321', name: 'Cliente', chatId: '51987654321@c.us', timestamp: 1 };
    const fromScreen = { phone: '51987654321', name: '+51 987 654 321', chatId: '', timestamp: 2 };
    await handleIncomingCallDetected(fromEvent);
    expect(sendMock).toHaveBeenCalledTimes(2);
    now.mockReturnValue(1_029_000);
    await handleIncomingCallDetected(fromScreen);
    await handleIncomingCallDetected({ phone: '', name: 'Beto', chatId: '', timestamp: 3 });
    expect(sendMock.mock.calls.map((c) => c[0])).toEqual(['51911222333@c.us', '51987654321@c.us', '51911222333@c.us']);
    expect(runMock.mock.calls.filter((c) => c[0] === declineCallInPage)).toHaveLength(3);
    now.mockReturnValue(1_031_000);
    await handleIncomingCallDetected(fromScreen);
    // The screen's title names no chat: the administrators are told, nobody else is written to.
    expect(sendMock).toHaveBeenCalledTimes(4);
  });

  it('writes only to the chat that the call record names, never to digits of the screen title', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    await handleIncomingCallDetected({ phone: '', name: 'Tienda 24', chatId: '', timestamp: 1 });
    await handleIncomingCallDetected({ phone: '51987654321', name: '+51 987 654 321', chatId: '', timestamp: 2 });
    await handleIncomingCallDetected({ phone: '51955544433', name: 'Rosa', chatId: '51955544433:7@c.us', timestamp: 3 });
    expect(sendMock.mock.calls.map((c) => c[0])).toEqual(['51911222333@c.us', '51911222333@c.us', '51911222333@c.us', '51955544433@c.us']);
  });

  it('declines a screen copy only on its own screen: a late copy, its screen gone, declines and alerts nothing', async () => {
    localStorage.setItem('qn_admin_phone1', '911222333');
    // The screen now shows another caller: the in-view decline refuses a title that is not its own.
    runMock.mockImplementation(async (fn: unknown, title?: unknown) => (fn === declineCallInPage ? title === '' || title === 'Quique' : []));
    await handleIncomingCallDetected({ phone: '', name: 'Pilar', chatId: '', timestamp: 1 });
    expect(runMock.mock.calls).toEqual([[declineCallInPage, 'Pilar']]);
    expect(sendMock).not.toHaveBeenCalled();
    await handleIncomingCallDetected({ phone: '', name: 'Quique', chatId: '', timestamp: 2 });
    await handleIncomingCallDetected({ phone: '51955544433', name: 'Rosa', chatId: '51955544433@c.us', timestamp: 3 });
    expect(runMock.mock.calls.filter((c) => c[0] === declineCallInPage).map((c) => c[1])).toEqual(['Pilar', 'Quique', '']);
    expect(sendMock.mock.calls.map((c) => c[0])).toEqual(['51911222333@c.us', '51911222333@c.us', '51955544433@c.us']);
  });

  it('does nothing while the bot is off', async () => {
    localStorage.setItem('qn_bot_active', 'false');
    await handleIncomingCallDetected({ phone: '51987654321', name: 'Ana', chatId: '51987654321@c.us', timestamp: 1 });
    expect(runMock).not.toHaveBeenCalled();
    expect(sendMock).not.toHaveBeenCalled();
  });
});
