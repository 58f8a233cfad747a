/**
 * The core side of the app shell: the crash log (first of the start-up list, so crashes of
 * every later step are caught) and the shell service (after the stores), which runs the
 * devices page's periodic refresh once for all UIs and the refresh on return to foreground.
 */

import type { reportedErrorShape } from '../bridge/contracts/crash_contract';
import { crashContract } from '../bridge/contracts/crash_contract';
import { shellContract } from '../bridge/contracts/shell_contract';
import type { Infer } from '../bridge/contracts/validators';
import { logger } from '../platform/logger';
import { Analytics } from '../services/core/analytics_service';
import type { CoreServiceDefinition } from './core_services';
import { defineCoreService } from './core_services';
import { setCrashSink } from './crash_guard';
import { CrashLog, type ErrorLike } from './crash_log';

const log = logger('DevicesPage');

/** The devices page's refresh period. */
export const DEVICES_REFRESH_MS = 5000;
/** Error reports one UI may make per minute; more are dropped (a render loop, a hostile page). */
export const REPORTS_PER_MINUTE = 30;
/** Screen reports one UI may make per minute; more are dropped. */
export const SCREENS_PER_MINUTE = 120;

type ReportedError = Infer<typeof reportedErrorShape>;

/** A UI's report as an error-like chain the crash log's filter and format read. */
export function reportedToError(r: ReportedError): ErrorLike {
  let cause: ErrorLike | undefined;
  for (const c of [...(r.causes ?? [])].reverse()) {
    cause = { name: c.name ?? 'Error', message: c.message, code: c.code, cause };
  }
  const where =
    r.kind === 'render' ? 'UI render' : r.kind === 'error' ? 'UI error' : 'UI rejection';
  return {
    name: r.name && r.name !== '' ? r.name : 'Error',
    message: r.message,
    code: r.code,
    stack: `${r.stack ?? ''}\n(${where})`.trim(),
    cause,
  };
}

export const crashLogService: CoreServiceDefinition<CrashLog> = defineCoreService(
  'crashLog',
  (ctx) => {
    const crashLog = new CrashLog(ctx.config.dataDir);
    CrashLog.instance = crashLog;
    setCrashSink((_kind, error) => {
      crashLog.record(error);
    });
    const withdraw = ctx.bridge.exposePerConnection(crashContract, () => {
      let windowStart = 0;
      let count = 0;
      return {
        readLastCrash: () => crashLog.readLastCrash() ?? null,
        clearCrashLog: () => crashLog.clearCrashLog(),
        report: (r) => {
          const now = Date.now();
          if (now - windowStart > 60_000) {
            windowStart = now;
            count = 0;
          }
          if (++count > REPORTS_PER_MINUTE) return false;
          return crashLog.record(reportedToError(r));
        },
      };
    });
    return {
      value: crashLog,
      dispose: () => {
        withdraw();
        setCrashSink(undefined);
        if (CrashLog.instance === crashLog) CrashLog.instance = undefined;
      },
    };
  },
);

interface Refreshable {
  refreshAllDevices(): Promise<void>;
}

/** Starts the shared refresh and the foreground refresh; needs the device store started. */
export const shellService: CoreServiceDefinition<void> = defineCoreService('shell', (ctx) => {
  const store = ctx.get<Refreshable>('deviceStore');
  const active = new Set<number>();
  let timer: ReturnType<typeof setInterval> | undefined;

  // The store ignores a refresh while one runs, so overlapping reasons cost nothing.
  const refresh = () => {
    store.refreshAllDevices().catch((e: unknown) => log.debug('refresh failed: ', e));
  };
  const update = () => {
    if (active.size > 0 && timer === undefined) {
      timer = setInterval(refresh, DEVICES_REFRESH_MS);
      log.debug(`refresh timer STARTED (active=true, pages=${active.size})`);
    } else if (active.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
      log.debug('refresh timer stopped');
    }
  };

  const withdraw = ctx.bridge.exposePerConnection(shellContract, (conn) => {
    let windowStart = 0;
    let screens = 0;
    return {
      setDevicesPageActive: (on) => {
        if (on) {
          active.add(conn.id);
          refresh();
        } else {
          active.delete(conn.id);
        }
        update();
      },
      reportScreen: (screen) => {
        const now = Date.now();
        if (now - windowStart > 60_000) {
          windowStart = now;
          screens = 0;
        }
        if (++screens <= SCREENS_PER_MINUTE) Analytics.screen(screen);
      },
    };
  });
  const offDisconnect = ctx.bridge.onDisconnect((conn) => {
    active.delete(conn.id);
    update();
  });

  // The app lifecycle is the most foreground state of all UIs, so one return to the
  // foreground is one refresh however many tabs report it. A first connect is no return.
  const lifecycle = ctx.lifecycle;
  let last = lifecycle.state;
  const onLifecycle = () => {
    const prev = last;
    last = lifecycle.state;
    if (last === 'resumed' && prev !== 'resumed' && prev !== 'detached') refresh();
  };
  lifecycle.addListener(onLifecycle);

  return {
    dispose: () => {
      withdraw();
      offDisconnect();
      lifecycle.removeListener(onLifecycle);
      active.clear();
      update();
    },
  };
});

/** The shell's definitions around the core start-up list: crash log first, shell last. */
export function withShellServices(core: readonly CoreServiceDefinition[]): CoreServiceDefinition[] {
  return [crashLogService as CoreServiceDefinition, ...core, shellService as CoreServiceDefinition];
}
