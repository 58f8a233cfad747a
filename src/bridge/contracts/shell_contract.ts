/** What the home shell tells the core about itself, per UI connection; isomorphic. */
import { defineContract, method } from './contract';
import { v } from './validators';

export const shellContract = defineContract('shell', {
  /**
   * Whether this UI shows the devices tab uncovered. While at least one UI does, the core
   * refreshes every device every 5 s (once, however many UIs show it); turning it on also
   * refreshes at once.
   */
  setDevicesPageActive: method([v.boolean()]),
});
