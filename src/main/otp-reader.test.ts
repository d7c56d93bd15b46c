import { app, net } from 'electron';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { control } from '../../testkit/electron';
import { startErpPeer, type ErpPeer } from '../../testkit/peers/erp/server';
import { saveSettings, settingsFilePath } from './config';
import { createOtpHandlers, fetchLatestOtp, fetchRecentInboxCodes } from './otp-reader';
import { STORED_SERVER_ADDRESS_REFUSED } from '../shared/defaults';

let peer: ErpPeer;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qn-otp-'));
  app.setPath('userData', dir);
  control.setEncryptionAvailable(true);
  peer = await startErpPeer();
  saveSettings({ serverUrl: `${peer.url}//`, desktopKey: peer.desktopKey });
});

afterEach(async () => {
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const replyOnce = (status: number, body: unknown) => peer.inject('/desktop-api.php', { kind: 'status', status, body });
const last = () => peer.log[peer.log.length - 1];

describe('latest code', () => {
  it('reads the newest message of the account from the mailbox', async () => {
    const result = await fetchLatestOtp('  netflix.a@vaduzu.test ');
    expect(last().body).toEqual({ action: 'desktop_latest_otp', email: 'netflix.a@vaduzu.test' });
    expect(result).toMatchObject({
      success: true, code: '482913', subject: 'Tu código de acceso temporal de Netflix', recipient: 'netflix.a@vaduzu.test',
      rawBody: 'Ingresa este código para iniciar sesión: 482913', timestamp: expect.any(Number),
    });
  });

  it.each([
    ['six digits among letters and a dash', { codigo_detectado: 'ABC-482913x' }, '482913'],
    ['four digits', { codigo_detectado: '1234' }, '1234'],
    ['eight digits', { codigo_detectado: '1234 5678' }, '12345678'],
    ['two digits', { codigo_detectado: '12' }, ''],
    ['nine digits', { codigo_detectado: '123456789' }, ''],
    ['no detected code but a code', { codigo_detectado: '', code: 'G-55821' }, '55821'],
    ['a number', { code: 771204 }, '771204'],
    ['nothing', {}, ''],
  ])('detects the code from %s', async (_name, email, code) => {
    replyOnce(200, { ok: true, email });
    expect(await fetchLatestOtp('x@vaduzu.test')).toMatchObject({ success: true, code });
  });

  it('fills the defaults and keeps the e-mail as the caller gave it when the server names no recipient', async () => {
    replyOnce(200, { ok: true, email: { codigo_detectado: '4444', timestamp: 'ayer' } });
    expect(await fetchLatestOtp(' ana@vaduzu.test ')).toEqual({
      success: true, code: '4444', subject: '', date: '', timestamp: 0, recipient: ' ana@vaduzu.test ', rawBody: '',
    });
  });

  it.each([
    ['a status outside 2xx, even with a JSON body', () => replyOnce(404, { ok: true, email: { code: '1234' } }), { error: 'HTTP 404: Error al consultar bandeja', fault: 'http', status: 404 }],
    ['a reply not ok without a text', () => replyOnce(200, { ok: false }), { error: 'No se encontraron correos para esta cuenta' }],
    ['a reply not ok with a text', () => replyOnce(200, { ok: false, error: 'Buzón no configurado' }), { error: 'Buzón no configurado' }],
    ['an ok that is not true', () => replyOnce(200, { ok: 1, email: { code: '1234' } }), { error: 'No se encontraron correos para esta cuenta' }],
    ['an account without mail', () => undefined, { error: 'No se encontraron correos para esta cuenta' }],
  ])('fails on %s', async (_name, arrange, failure) => {
    arrange();
    expect(await fetchLatestOtp('nadie@vaduzu.test')).toEqual({ success: false, ...failure });
  });

  it.each([
    ['a reset connection', { kind: 'reset' }, { fault: 'refused' }],
    ['a body that is not JSON', { kind: 'not-json' }, { fault: 'invalid' }],
    ['an HTML error page', { kind: 'html500' }, { fault: 'http', status: 500 }],
  ] as const)('answers the fault text and its kind on %s', async (_name, fault, kind) => {
    peer.inject('desktop_latest_otp', fault);
    expect(await fetchLatestOtp('netflix.a@vaduzu.test')).toEqual({ success: false, error: expect.stringMatching(/\S/), ...kind });
  });
});

describe('recent inbox', () => {
  it('answers the items newest first and asks for 10 when no limit is given', async () => {
    const items = await createOtpHandlers({ getMainWindow: () => null, appRoot: '', resourcesPath: '' }).getRecentOtps(undefined);
    expect(last().body).toEqual({ action: 'desktop_recent_inbox', limit: 10 });
    expect(Array.isArray(items) && items.map((i) => i.id)).toEqual([3, 2, 1]);
    await fetchRecentInboxCodes(2);
    expect(last().body).toEqual({ action: 'desktop_recent_inbox', limit: 2 });
  });

  it('answers [] for a reply whose items are not a list', async () => {
    replyOnce(200, { ok: true, items: { 0: 'a' } });
    expect(await fetchRecentInboxCodes(5)).toEqual([]);
  });

  // A failed read is never an empty mailbox: the page must be able to tell them apart.
  it.each([
    ['a status outside 2xx with a list', () => replyOnce(500, { ok: true, items: [{ id: 1 }] }), { fault: 'http', status: 500 }],
    ['an HTML error page', () => peer.inject('desktop_recent_inbox', { kind: 'html500' }), { fault: 'http', status: 500 }],
    ['a reset connection', () => peer.inject('desktop_recent_inbox', { kind: 'reset' }), { fault: 'refused' }],
    ['a body that is not JSON', () => peer.inject('desktop_recent_inbox', { kind: 'not-json' }), { fault: 'invalid' }],
    ['the server refusing with its text', () => replyOnce(200, { ok: false, error: 'Buzón no configurado' }), { error: 'Buzón no configurado' }],
  ])('answers a failure record on %s', async (_name, arrange, failure) => {
    arrange();
    expect(await fetchRecentInboxCodes(5)).toEqual({ success: false, error: expect.stringMatching(/\S/), ...failure });
  });
});

describe('both requests', () => {
  it('go without the desktop User-Agent, with the other three headers in order', async () => {
    await fetchLatestOtp('netflix.a@vaduzu.test');
    await fetchRecentInboxCodes(1);
    for (const entry of peer.log) {
      expect(entry.path).toBe('/desktop-api.php');
      expect(entry.headers['user-agent']).not.toBe('QNDesktop/2.0');
      expect(entry.headerOrder.filter((h) => ['content-type', 'x-qn-desktop', 'x-qn-desktop-key'].includes(h))).toEqual([
        'content-type', 'x-qn-desktop', 'x-qn-desktop-key',
      ]);
      expect(entry.headers).toMatchObject({ 'content-type': 'application/json', 'x-qn-desktop': '1', 'x-qn-desktop-key': peer.desktopKey });
    }
  });

  it('send nothing to a plain-http address away from this machine that an older file holds, and say why', async () => {
    fs.writeFileSync(settingsFilePath(), JSON.stringify({ serverUrl: 'http://erp.negocio.pe' }));
    const sent = vi.spyOn(net, 'fetch');
    try {
      const refusal = { success: false, error: STORED_SERVER_ADDRESS_REFUSED };
      expect(await fetchLatestOtp('a@b.c')).toEqual(refusal);
      expect(await fetchRecentInboxCodes(1)).toEqual(refusal);
      expect(sent).not.toHaveBeenCalled();
    } finally {
      sent.mockRestore();
    }
  });
});
