/**
 * Process-wide capture of unhandled rejections and uncaught exceptions: logged, passed to the
 * crash sink (the crash log joins here), and never a silent exit.
 */
import { logger } from '../platform/logger';
import { errorText, sanitizeCrashText } from './crash_log';

export type CrashKind = 'unhandledRejection' | 'uncaughtException';
export type CrashSink = (kind: CrashKind, error: unknown) => void;

const log = logger('Host');
let sink: CrashSink | undefined;
let installed: { rejection: (e: unknown) => void; exception: (e: unknown) => void } | undefined;

/** Where crashes go besides the log (the crash log registers itself here). */
export function setCrashSink(next: CrashSink | undefined): void {
  sink = next;
}

export function reportCrash(kind: CrashKind, error: unknown): void {
  // The same cleaning as the crash log: the console is a log too.
  let text: string;
  try {
    text = sanitizeCrashText(
      error instanceof Error ? (error.stack ?? error.message) : errorText(error),
    );
  } catch {
    text = 'an error that cannot be shown';
  }
  log.error(`${kind}:`, text);
  try {
    sink?.(kind, error);
  } catch (e) {
    log.error('the crash sink failed', e);
  }
}

export function installCrashHandlers(): void {
  if (installed) return;
  installed = {
    rejection: (e) => reportCrash('unhandledRejection', e),
    exception: (e) => reportCrash('uncaughtException', e),
  };
  process.on('unhandledRejection', installed.rejection);
  process.on('uncaughtException', installed.exception);
}

export function uninstallCrashHandlers(): void {
  if (!installed) return;
  process.off('unhandledRejection', installed.rejection);
  process.off('uncaughtException', installed.exception);
  installed = undefined;
}
