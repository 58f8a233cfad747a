/*
 * Runs the token functions against a fake page whose storage is a Map, so one Map handed to two
 * pages stands for a reload in the same browser. The fake records the addresses passed to
 * `replaceState` but leaves `location.href` alone, which is why a reload needs a new page object.
 * The host's answer is faked through the `fetcher` parameter.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAccessToken,
  forgetAccessToken,
  type PageLike,
  peekAccessToken,
  TOKEN_STORAGE_KEY,
  takeAccessToken,
} from './access_token';

function page(
  href: string,
  storage: Map<string, string> | 'off' = new Map(),
): PageLike & {
  replaced: string[];
} {
  const replaced: string[] = [];
  const local =
    storage === 'off'
      ? undefined
      : {
          getItem: (k: string) => storage.get(k) ?? null,
          setItem: (k: string, v: string) => void storage.set(k, v),
          removeItem: (k: string) => void storage.delete(k),
        };
  return {
    replaced,
    location: { href },
    history: { state: { n: 1 }, replaceState: (_d, _u, url) => void replaced.push(url) },
    // A getter, so that 'off' throws on the property read itself, before any `getItem` call.
    get localStorage() {
      if (!local) throw new Error('SecurityError');
      return local;
    },
  };
}

describe('the access token in the page', () => {
  it('moves the token from the address into storage and off the address bar', () => {
    const stored = new Map<string, string>();
    const p = page('http://127.0.0.1:8420/rooms/1?token=abc&x=1#top', stored);
    expect(takeAccessToken(p)).toBe('abc');
    expect(stored.get(TOKEN_STORAGE_KEY)).toBe('abc');
    // Path, remaining query and hash survive; the origin is not part of the new address.
    expect(p.replaced).toEqual(['/rooms/1?x=1#top']);
    // A reload finds it in storage; the address stays as it is.
    const again = page('http://127.0.0.1:8420/rooms/1?x=1', stored);
    expect(takeAccessToken(again)).toBe('abc');
    expect(again.replaced).toEqual([]);
    forgetAccessToken(again);
    expect(takeAccessToken(again)).toBeUndefined();
  });

  it('works for the page alone when storage is off', () => {
    const p = page('http://h:1/?token=abc', 'off');
    expect(takeAccessToken(p)).toBe('abc');
    expect(p.replaced).toEqual(['/']);
    expect(takeAccessToken(page('http://h:1/', 'off'))).toBeUndefined();
  });

  // An empty `token=` still counts as given by the address: it yields undefined and does not fall
  // back to the stored token.
  it.each([
    ['http://h:1/d?token=abc', 'stored', 'abc'],
    ['http://h:1/d?token=', 'stored', undefined],
    ['http://h:1/d', 'stored', 'stored'],
    ['http://h:1/d', undefined, undefined],
  ])('peeks at the token %s would give (stored %s) and moves nothing', (href, kept, token) => {
    const stored = new Map<string, string>(kept ? [[TOKEN_STORAGE_KEY, kept]] : []);
    const p = page(href, stored);
    expect(peekAccessToken(p)).toBe(token);
    expect(p.replaced).toEqual([]);
    expect(stored.get(TOKEN_STORAGE_KEY)).toBe(kept);
    // Taking writes to storage, so it gets a copy of the Map.
    expect(takeAccessToken(page(href, new Map(stored)))).toBe(token);
  });

  it('asks the host whether it still takes the token', async () => {
    // The body is null because `Response` refuses a body with status 204.
    const answer = (status: number) => (async () => new Response(null, { status })) as typeof fetch;
    expect(await checkAccessToken('t', answer(204))).toBe(true);
    expect(await checkAccessToken('t', answer(401))).toBe(false);
    // Only 401 means refused. A 503 or a failed fetch stays undefined, so `startApp` keeps the
    // token.
    expect(await checkAccessToken('t', answer(503))).toBeUndefined();
    const away = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await checkAccessToken('t', away)).toBeUndefined();
  });
});
