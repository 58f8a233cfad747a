/*
 * Checks that a signed media path gives back exactly the parameters it was made from, and that any
 * tampering tried here makes verify return undefined. A fixed key and a hand-moved clock make
 * signing and expiry repeatable. Bad input to sign throws instead, since that is a caller's
 * mistake and not a bad request.
 */
import { describe, expect, it } from 'vitest';
import { MediaUrls } from './media_urls';

const at = (path: string) => new URL(path, 'http://127.0.0.1:8420');

describe('signed media URLs', () => {
  const key = Buffer.alloc(32, 7);

  it('carry their parameters, stay the same within a step, and expire', () => {
    let now = 1_000_000;
    // The expiry is 1,060,000 ms rounded up to a 30,000 step, so 1,080,000. Ten seconds later
    // 1,070,000 rounds to the same value and the URL repeats; at 1,100,000 it has expired.
    const urls = new MediaUrls({ key, now: () => now, ttlMs: 60_000, stepMs: 30_000 });
    const path = urls.sign('/artwork', { d: 'dev 1', a: 'x&y' });
    expect(path).toMatch(/^\/artwork\?a=x%26y&d=dev\+1&exp=\d+&sig=[\w-]{43}$/);
    expect(urls.verify(at(path))).toEqual({ a: 'x&y', d: 'dev 1' });
    now += 10_000;
    expect(urls.sign('/artwork', { d: 'dev 1', a: 'x&y' })).toBe(path);
    now += 90_000;
    expect(urls.verify(at(path))).toBeUndefined();
  });

  it('refuse anything changed, added, repeated or signed by another host', () => {
    const urls = new MediaUrls({ key });
    const good = at(urls.sign('/artwork', { d: 'dev', a: 'id' }));
    const changed = (edit: (u: URL) => void) => {
      const u = new URL(good);
      edit(u);
      return urls.verify(u);
    };
    expect(changed((u) => u.searchParams.set('d', 'other'))).toBeUndefined();
    expect(changed((u) => u.searchParams.set('extra', '1'))).toBeUndefined();
    // The repeated value is identical, yet a name that occurs twice is refused before the
    // signature is compared.
    expect(changed((u) => u.searchParams.append('d', 'dev'))).toBeUndefined();
    expect(changed((u) => u.searchParams.delete('sig'))).toBeUndefined();
    expect(changed((u) => u.searchParams.set('exp', String(9_999_999_999)))).toBeUndefined();
    expect(changed((u) => (u.pathname = '/snapshot'))).toBeUndefined();
    // Without a key option each instance makes its own random one, so it stands for another host.
    expect(new MediaUrls().verify(good)).toBeUndefined();
    // The control case: an untouched copy still passes, so the refusals above come from the edits.
    expect(changed(() => {})).toEqual({ d: 'dev', a: 'id' });
  });

  it('refuse a path with a query of its own and the reserved names', () => {
    const urls = new MediaUrls({ key });
    expect(() => urls.sign('/a?b=1', {})).toThrow();
    expect(() => urls.sign('/a', { sig: 'x' })).toThrow();
    expect(() => urls.sign('relative', {})).toThrow();
  });
});
