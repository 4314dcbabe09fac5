import { describe, expect, it } from 'vitest';
import { checkFeedback, joinAlbum } from './feedback.ts';

describe('the feedback album and text', () => {
  it.each([
    [[], ''],
    [[{ url: 'http://s/a.png' }], 'http://s/a.png'],
    [[{ url: 'http://s/a.png' }, { url: 'http://s/b.png' }], 'http://s/a.png,http://s/b.png'],
    // A picture still uploading (or failed) has no address and leaves no empty place or trailing comma.
    [[{ url: 'http://s/a.png' }, {}], 'http://s/a.png'],
    [[{}, { url: 'http://s/b.png' }, { url: '' }], 'http://s/b.png'],
  ])('%j joins to %s', (items, album) => {
    expect(joinAlbum(items)).toBe(album);
  });

  it('refuses only an empty text; spaces are feedback', () => {
    expect(checkFeedback('', [{ url: 'http://s/a.png' }])).toEqual({ ok: false, toast: '反馈内容为空' });
    expect(checkFeedback('   ', [])).toEqual({ ok: true, params: { remark: '   ', album: '' } });
  });
});
