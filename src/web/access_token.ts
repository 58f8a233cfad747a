/**
 * The access token in the browser. The host prints an address that carries it (`?token=...`);
 * the page moves it into localStorage, which is per origin (port included), and drops it from
 * the address bar, so it is in no bookmark, history entry or cookie. The bridge presents it
 * on every connection; `/access` tells whether it is still the host's.
 */
export const TOKEN_STORAGE_KEY = 'zentavo_access_token';
const TOKEN_PARAM = 'token';

export interface PageLike {
  location: { href: string };
  history: { state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  localStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function storageOf(page: Pick<PageLike, 'localStorage'>): PageLike['localStorage'] {
  try {
    return page.localStorage;
  } catch {
    // Storage may be off (a privacy setting); the token then lasts as long as the page.
    return undefined;
  }
}

/** The token to present: from the address (kept and removed from it), else the stored one. */
export function takeAccessToken(page: PageLike): string | undefined {
  const url = new URL(page.location.href);
  const fromAddress = url.searchParams.get(TOKEN_PARAM) ?? undefined;
  const storage = storageOf(page);
  if (fromAddress !== undefined) {
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, fromAddress);
    } catch {
      // Full or refused: this page still has it.
    }
    url.searchParams.delete(TOKEN_PARAM);
    page.history.replaceState(page.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return fromAddress === '' ? undefined : fromAddress;
  }
  try {
    return storage?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The token `takeAccessToken` would give, leaving the address and the storage as they are. */
export function peekAccessToken(
  page: Pick<PageLike, 'location' | 'localStorage'>,
): string | undefined {
  const fromAddress = new URL(page.location.href).searchParams.get(TOKEN_PARAM) ?? undefined;
  if (fromAddress !== undefined) return fromAddress === '' ? undefined : fromAddress;
  try {
    return storageOf(page)?.getItem(TOKEN_STORAGE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Forgets a token the host no longer takes. */
export function forgetAccessToken(page: PageLike): void {
  try {
    storageOf(page)?.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    // Nothing stored.
  }
}

/** Whether the host takes `token`: true, false, or undefined when the host did not answer. */
export async function checkAccessToken(
  token: string,
  fetcher: typeof fetch = fetch,
): Promise<boolean | undefined> {
  try {
    const r = await fetcher('/access', {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
    if (r.status === 204) return true;
    if (r.status === 401) return false;
    return undefined;
  } catch {
    return undefined;
  }
}
