/** The path of the core's artwork route for a device's artwork address (isomorphic). */
export function artworkRoutePath(artworkUrl: string, base = '/artwork'): string {
  if (artworkUrl.trim() === '') return '';
  return `${base}?${new URLSearchParams({ url: artworkUrl.trim() }).toString()}`;
}
