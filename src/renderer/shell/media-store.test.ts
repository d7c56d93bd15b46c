import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { deleteManyMedia, deleteMedia, getMedia, listMediaKeys, putMedia } from './media-store';

describe('media store', () => {
  it('keeps data URLs and records by key, lists by prefix and deletes', async () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(1000)}`;
    expect(await putMedia('tmpl:a', photo)).toBe(true);
    expect(await putMedia('tmpl:b', { dataUrl: photo, type: 'image' })).toBe(true);
    expect(await putMedia('report:1', [{ phone: '51911' }])).toBe(true);
    expect(await getMedia('tmpl:a')).toBe(photo);
    expect(await getMedia('tmpl:b')).toEqual({ dataUrl: photo, type: 'image' });
    expect((await listMediaKeys('tmpl:')).sort()).toEqual(['tmpl:a', 'tmpl:b']);
    expect(await deleteMedia('tmpl:a')).toBe(true);
    expect(await getMedia('tmpl:a')).toBeUndefined();
    expect(await deleteManyMedia(['tmpl:b', 'report:1'])).toBe(true);
    expect(await listMediaKeys()).toEqual([]);
  });

  it('a refused write answers false and leaves the old value', async () => {
    await putMedia('k', 'viejo');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A function cannot be cloned into IndexedDB: the write fails as a full store would.
    expect(await putMedia('k', () => 1)).toBe(false);
    expect(await getMedia('k')).toBe('viejo');
  });
});
