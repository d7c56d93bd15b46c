// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_NOT_OPENED, navigateToWaChat, openChatInPage, openChatOrTell } from './wa-navigate';

/**
 * jsdom has no WPP. The property is configurable so that it can be defined again with another
 * value within one test.
 */
const setWpp = (value: unknown) => Object.defineProperty(window, 'WPP', { value, configurable: true, writable: true });

beforeEach(() => {
  // Both routes to a chat are cleared, the library's commands and the rows in the page, so a chat
  // opened by one test cannot come from the one before.
  setWpp(undefined);
  document.body.innerHTML = '';
});

describe('opening a chat inside WhatsApp Web', () => {
  it("takes the library's commands in order, then WhatsApp's own command on the found chat", async () => {
    const openChatBottom = vi.fn(async () => true);
    const openChatAt = vi.fn(async () => false);
    // With both commands present the first answers for good: openChatInPage returns its result and
    // does not try the second.
    setWpp({ chat: { openChatBottom, openChatAt } });
    expect(await openChatInPage('51911111111@c.us')).toBe(true);
    expect(openChatBottom).toHaveBeenCalledWith('51911111111@c.us');
    expect(openChatAt).not.toHaveBeenCalled();

    // An answer of exactly false means not opened and is returned as it is, with no later step
    // tried. Any other answer, undefined included, counts as opened.
    setWpp({ chat: { openChatAt } });
    expect(await openChatInPage('51911111111@c.us')).toBe(false);

    const found = { id: '123@lid' };
    const cmdAt = vi.fn(async () => undefined);
    // WhatsApp's own command takes the chat object, not the id, so it needs the library's find as
    // well. For '999@lid' find gives null, the search goes on to the rows, and the empty page
    // makes it false.
    setWpp({ chat: { find: vi.fn(async (id: string) => (id === '123@lid' ? found : null)) }, whatsapp: { Cmd: { openChatAt: cmdAt } } });
    expect(await openChatInPage('123@lid')).toBe(true);
    expect(cmdAt).toHaveBeenCalledWith(found);
    expect(await openChatInPage('999@lid')).toBe(false);
  });

  it("clicks the chat's row by comparing data-id values, never building a selector from the id", async () => {
    // Put into an attribute selector, this id would end the quoted value early and make the
    // selector invalid or match another element. It is set with setAttribute below for the same
    // reason: it would break the HTML text too.
    const target = '"]),x[data-id="a';
    document.body.innerHTML = `<div data-id="otro"></div><div id="row"></div>`;
    document.getElementById('row')!.setAttribute('data-id', target);
    const clicked = vi.fn();
    document.getElementById('row')!.addEventListener('click', clicked);
    expect(await openChatInPage(target)).toBe(true);
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(await openChatInPage('nadie@c.us')).toBe(false);
  });

  it('a command that throws is no opened chat', async () => {
    // The error is caught inside the page function and becomes false, so the caller handles one
    // kind of failure and no rejection.
    setWpp({ chat: { openChatBottom: async () => { throw new Error('chat not found'); } } });
    expect(await openChatInPage('51911111111@c.us')).toBe(false);
  });
});

describe('navigateToWaChat', () => {
  // The view runs the script text as WhatsApp Web would: in the page's global scope, so a
  // function that leaned on anything of this module would fail here.
  const mountView = () => {
    const view = document.createElement('div');
    view.id = 'waWebview';
    const scripts: string[] = [];
    // Calling eval through the comma expression makes it indirect, so the code runs in the global
    // scope and sees none of this file's variables. The texts are kept so that a test can count
    // the scripts sent.
    Object.assign(view, { executeJavaScript: async (code: string) => (scripts.push(code), (0, eval)(code)) });
    document.body.append(view);
    return scripts;
  };

  it.each([
    ['a bare Peruvian mobile', '987 654 321', '51987654321@c.us'],
    ['a chat id', '123@lid', '123@lid'],
  ])('opens %s by its chat id', async (_n, given, target) => {
    const scripts = mountView();
    const openChatBottom = vi.fn(async () => true);
    setWpp({ chat: { openChatBottom } });
    expect(await navigateToWaChat(given)).toBe(true);
    expect(openChatBottom).toHaveBeenCalledWith(target);
    expect(scripts).toHaveLength(1);
  });

  it('sends nothing for a value without digits, and answers false when WhatsApp did not open it', async () => {
    const scripts = mountView();
    expect(await navigateToWaChat('')).toBe(false);
    expect(scripts).toHaveLength(0);
    // Here a script does run, but the library has no open command and the page has no matching
    // row, so the answer comes back false.
    setWpp({ chat: {} });
    expect(await navigateToWaChat('51911111111')).toBe(false);
  });

  it("the buttons' form tells the operator when the chat did not open, and says nothing when it did", async () => {
    mountView();
    // The two ids are where the page's own alert writes its text, so the message can be read from
    // the DOM without replacing the alert module.
    document.body.insertAdjacentHTML('beforeend', '<div id="modalCustomAlert" class="modal"><p id="customAlertMessage"></p></div>');
    setWpp({ chat: {} });
    expect(await openChatOrTell('51911111111')).toBe(false);
    expect(document.getElementById('customAlertMessage')?.textContent).toBe(CHAT_NOT_OPENED);
    // The text from the first attempt is blanked, or the last assertion could not tell an old
    // message from a new one.
    document.getElementById('customAlertMessage')!.textContent = '';
    setWpp({ chat: { openChatBottom: async () => true } });
    expect(await openChatOrTell('51911111111')).toBe(true);
    expect(document.getElementById('customAlertMessage')?.textContent).toBe('');
    document.getElementById('modalCustomAlert')!.remove();
  });
});
