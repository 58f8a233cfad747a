/** What the home shell tells the core about itself, per UI connection; isomorphic. */
import { defineContract, method } from './contract';
import { v } from './validators';

/** The screen names of the home shell's four tabs. */
export const SHELL_SCREENS = ['devices', 'scenes', 'panels', 'demo'] as const;
export type ShellScreen = (typeof SHELL_SCREENS)[number];

export const shellContract = defineContract('shell', {
  /**
   * Whether this UI shows the devices tab uncovered. While at least one UI does, the core
   * refreshes every device every 5 s (once, however many UIs show it); turning it on also
   * refreshes at once.
   */
  setDevicesPageActive: method([v.boolean()]),
  /**
   * The home shell's tab the user now sees (the first at start, a tab tap, a committed swipe),
   * for the core's usage events, which stay off unless both analytics settings are given.
   */
  reportScreen: method([v.oneOf(SHELL_SCREENS)]),
});
