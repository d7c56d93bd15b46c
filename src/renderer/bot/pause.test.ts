// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setBotClock, advanceBotClock } from './clock';
import { isChatPausedByHuman, resetPausesInMemory, setChatHumanPause, PAUSE_MAP_KEY } from './pause';
import { addToBurst, burstTexts } from './burst';

const TEN = new Date('2026-05-01T10:00:00-05:00').getTime();

beforeEach(() => {
  localStorage.clear();
  resetPausesInMemory();
  setBotClock(TEN);
});

describe('human takeover pause', () => {
  it('holds until 10:30 exclusive, with started minutes counted whole', () => {
    setChatHumanPause('51987654321', '51987654321', '51987654321@c.us');
    advanceBotClock(60_000 - 1000 + 59_000); // 10:01:58
    expect(isChatPausedByHuman('51987654321', '', '').remainingMins).toBe(29);
    setBotClock(TEN + 59_000); // 29 min 1 s left
    expect(isChatPausedByHuman('51987654321', '', '').remainingMins).toBe(30);
    setBotClock(TEN + 30 * 60_000 - 1000);
    expect(isChatPausedByHuman('51987654321', '', '')).toMatchObject({ paused: true, remainingMins: 1 });
    setBotClock(TEN + 30 * 60_000);
    expect(isChatPausedByHuman('51987654321', '', '')).toEqual({ paused: false, pauseUntil: 0, remainingMs: 0, remainingMins: 0 });
  });

  it('is found by any one key, also with a device part, and survives a restart through the stored map', () => {
    setChatHumanPause('51987654321', '51987654321', '123456789012345:4@lid');
    resetPausesInMemory();
    expect(isChatPausedByHuman('', '', '123456789012345@lid').paused).toBe(true);
    expect(Object.keys(JSON.parse(localStorage.getItem(PAUSE_MAP_KEY)!))).toEqual(['51987654321', '123456789012345@lid']);
  });

  it('a later, shorter pause replaces a longer one; expired entries are pruned on set; an unreadable map is no pause', () => {
    setChatHumanPause('a', '', '', 60 * 60_000);
    setChatHumanPause('old', '', '', 1000);
    advanceBotClock(5 * 60_000);
    setChatHumanPause('a', '', '');
    expect(isChatPausedByHuman('a', '', '').pauseUntil).toBe(TEN + 35 * 60_000);
    expect(Object.keys(JSON.parse(localStorage.getItem(PAUSE_MAP_KEY)!))).toEqual(['a']);
    resetPausesInMemory();
    localStorage.setItem(PAUSE_MAP_KEY, 'no es json');
    expect(isChatPausedByHuman('a', '', '').paused).toBe(false);
  });

  it('drops the waiting burst of every key it pauses', () => {
    addToBurst({ key: '51987654321', phone: '51987654321', chatId: 'x', texts: ['hola'], defaultSeconds: 6.5, fallbackText: 'hola' });
    setChatHumanPause('', '51987654321', 'x');
    expect(burstTexts('51987654321')).toEqual([]);
  });
});
