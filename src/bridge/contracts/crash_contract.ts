/** The crash log over the bridge: the crash gate's read and clear, the UI's error reports. */
import { defineContract, method, returns } from './contract';
import { v } from './validators';

const text = (maxLength: number) => v.optional(v.string({ maxLength }));

/** An uncaught error as the UI reports it (its error screen, window.onerror, rejections). */
export const reportedErrorShape = v.object({
  kind: v.oneOf(['render', 'error', 'unhandledrejection'] as const),
  name: text(200),
  message: v.string({ maxLength: 16_000 }),
  code: text(200),
  stack: text(32_000),
  /** The cause chain as texts, outermost first (bounded). */
  causes: v.optional(
    v.array(
      v.object({ name: text(200), message: v.string({ maxLength: 4000 }), code: text(200) }),
      {
        maxLength: 8,
      },
    ),
  ),
});

export const crashContract = defineContract('crash', {
  /** The last entry of the crash log, or null when there is none. */
  readLastCrash: method([], returns<string | null>()),
  clearCrashLog: method([]),
  /** Applies the benign filter; answers whether the error was written. */
  report: method([reportedErrorShape], returns<boolean>()),
});
