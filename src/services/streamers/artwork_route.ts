/**
 * The core's artwork route (isomorphic). The page never names an address: it loads the signed
 * path a family snapshot carries (`playback.artworkSrc`), which names the device and an opaque
 * artwork id of a cover that device's driver reported.
 */
export const ARTWORK_PATH = '/artwork';
/** The route's signed parameters: the device id and the artwork id. */
export const ARTWORK_DEVICE_PARAM = 'd';
export const ARTWORK_ID_PARAM = 'a';
