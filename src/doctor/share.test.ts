/*
 * Exercises the sharing helpers against mocked platform functions, so no real share sheet,
 * clipboard or message box is involved. Apart from the pageLinkFor cases, which compare plain
 * strings, a test builds its mocks with deps, awaits one helper and then reads the recorded calls.
 * The order of share sheet, clipboard and message is pinned by the shareOrCopy table; the routing
 * and page suites add the titles, texts, links and messages that their helpers feed into that same
 * path.
 */
import { describe, expect, it, vi } from 'vitest';
import { pageLinkFor, sharePage, shareOrCopy, shareRoutingLink, type ShareDeps } from './share';

/**
 * Returns the mocks beside the ShareDeps value, so a test can still assert on a function that
 * 'none' left out of the value. An omitted part behaves like 'ok', because only the literal 'none'
 * removes the function.
 */
function deps(parts: { share?: 'ok' | 'cancel' | 'fail' | 'none'; copy?: 'ok' | 'fail' | 'none' }) {
  const share = vi.fn(async (_data: { title: string; text: string; url: string }) => {
    // The error name decides the path: AbortError counts as the user's cancel and ends the flow,
    // while NotAllowedError below falls through to the clipboard.
    if (parts.share === 'cancel') throw new DOMException('cancelled', 'AbortError');
    if (parts.share === 'fail') throw new DOMException('not allowed', 'NotAllowedError');
  });
  const copyText = vi.fn(async (_text: string) => {
    if (parts.copy === 'fail') throw new Error('denied');
  });
  const showMessage = vi.fn();
  const value: ShareDeps = {
    share: parts.share === 'none' ? undefined : share,
    copyText: parts.copy === 'none' ? undefined : copyText,
    showMessage,
  };
  return { value, share, copyText, showMessage };
}

describe('shareOrCopy', () => {
  it.each([
    // share sheet, clipboard, copied?, message shown?
    ['ok', 'ok', false, false],
    ['cancel', 'ok', false, false],
    ['fail', 'ok', true, true],
    ['fail', 'fail', true, false],
    ['none', 'ok', true, true],
    ['none', 'fail', true, false],
    ['none', 'none', false, false],
  ] as const)('share sheet %s, clipboard %s', async (share, copy, copied, shown) => {
    const d = deps({ share, copy });
    await shareOrCopy('عنوان', 'متن', 'https://app.example/detail/3', 'لینک کپی شد', d.value);
    if (share !== 'none')
      expect(d.share).toHaveBeenCalledWith({ title: 'عنوان', text: 'متن', url: 'https://app.example/detail/3' });
    // Here copied means attempted: for 'fail', 'fail' the link still reaches copyText, which then
    // rejects, so the call is recorded but no message follows. Comparing the whole call list also
    // catches a second copy.
    expect(d.copyText.mock.calls).toEqual(copied ? [['https://app.example/detail/3']] : []);
    expect(d.showMessage.mock.calls).toEqual(shown ? [['لینک کپی شد']] : []);
  });
});

describe('shareRoutingLink', () => {
  it('shares the address as text, or the map wording when the address is blank', async () => {
    const d = deps({ share: 'ok' });
    await shareRoutingLink('balad', { address: ' ونک ', latitude: 35.7, longitude: 51.4 }, d.value);
    // Three spaces trim to an empty string, which selects the map wording; the coordinates still
    // give a link.
    await shareRoutingLink('balad', { address: '   ', latitude: 35.7, longitude: 51.4 }, d.value);
    expect(d.share.mock.calls.map(([data]) => [data.title, data.text])).toEqual([
      ['موقعیت محل کار', 'ونک'],
      ['موقعیت محل کار', 'موقعیت روی نقشه'],
    ]);
    expect(d.share.mock.calls[0][0].url).toMatch(
      /\/directions\/driving\?destination\.lat=35\.7&destination\.lon=51\.4$/,
    );
  });

  it('copies with the location message where there is no share sheet, and does nothing without a link', async () => {
    const d = deps({ share: 'none' });
    // A blank address with no coordinates yields no link, so the helper returns before it reaches
    // the clipboard.
    await shareRoutingLink('google', { address: '' }, d.value);
    expect(d.copyText).not.toHaveBeenCalled();
    await shareRoutingLink('google', { address: 'ونک' }, d.value);
    expect(d.showMessage.mock.calls).toEqual([['لینک موقعیت کپی شد']]);
  });
});

describe('sharePage', () => {
  it('names the doctor and copies the page link with its message where there is no share sheet', async () => {
    const shared = deps({ share: 'ok' });
    await sharePage({ name: 'دکتر سارا' }, 'https://app.example/detail/17', shared.value);
    expect(shared.share).toHaveBeenCalledWith({
      title: 'دکتر سارا',
      text: 'صفحه پزشک دکتر سارا در نارمیک',
      url: 'https://app.example/detail/17',
    });
    const copied = deps({ share: 'none' });
    await sharePage({ name: 'دکتر سارا' }, 'https://app.example/detail/17', copied.value);
    expect(copied.copyText).toHaveBeenCalledWith('https://app.example/detail/17');
    expect(copied.showMessage).toHaveBeenCalledWith('لینک صفحه کپی شد');
  });

  it('does nothing without a doctor or a link', async () => {
    // With no share sheet, a call that slipped past either guard would show up in copyText.
    const d = deps({ share: 'none' });
    await sharePage(undefined, 'https://app.example/detail/17', d.value);
    await sharePage({ name: 'x' }, '', d.value);
    expect(d.copyText).not.toHaveBeenCalled();
  });
});

describe('pageLinkFor', () => {
  // The slash is encoded so that an id stays one path segment; a missing id gives the empty link
  // that sharePage ignores.
  it.each([
    [17, 'https://app.example:8443/detail/17'],
    ['abc', 'https://app.example:8443/detail/abc'],
    ['a/b', 'https://app.example:8443/detail/a%2Fb'],
    [undefined, ''],
    ['', ''],
  ])('%s', (id, link) => {
    expect(pageLinkFor(id, 'https://app.example:8443')).toBe(link);
  });

  it("uses the page's own origin by default", () => {
    expect(pageLinkFor(4)).toBe(`${window.location.origin}/detail/4`);
  });
});
