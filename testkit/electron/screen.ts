// `screen`: one 1920×1080 display with a task bar at the bottom.
import { EventEmitter } from 'node:events';
import { SCREEN_BOUNDS, WORK_AREA } from './common';

/**
 * Each call builds one display object, and every query hands out that same object, so a change a
 * caller makes to it shows in later answers.
 */
export function makeScreen() {
  const display = {
    id: 1,
    label: 'Pantalla',
    bounds: { ...SCREEN_BOUNDS },
    workArea: { ...WORK_AREA },
    size: { width: SCREEN_BOUNDS.width, height: SCREEN_BOUNDS.height },
    workAreaSize: { width: WORK_AREA.width, height: WORK_AREA.height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    touchSupport: 'unknown',
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
  };
  // Built on an event emitter so that listeners can be attached. The cursor stays at the middle of
  // the display: 1920 / 2 = 960, 1080 / 2 = 540.
  const screen = Object.assign(new EventEmitter(), {
    getPrimaryDisplay: () => display,
    getAllDisplays: () => [display],
    getDisplayMatching: () => display,
    getDisplayNearestPoint: () => display,
    getCursorScreenPoint: () => ({ x: 960, y: 540 }),
  });
  return screen;
}
