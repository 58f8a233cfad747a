/**
 * The core side of the settings screen and its neighbours: the background test over the
 * bridge, the activity history's paged query, device feedback, the version line and the setup
 * guides. The version and the guides are signed media routes like every other route the page
 * loads by URL; the guide pages ship in `src/web/guides/` and are picked by key only.
 */
import { readFile } from 'node:fs/promises';
import {
  type ActivityPage,
  activityHistoryContract,
  backgroundProbeContract,
  backgroundProbeTopic,
  logRevisionTopic,
  supportContract,
} from '../bridge/contracts/support_contract';
import { ArgumentError } from '../bridge/contracts/validators';
import type { LogSource, LogType } from '../models/communication_log';
import {
  GUIDE_PAGES,
  type GuideTheme,
  guidePageNames,
  guideRouteOf,
  guideThemes,
} from '../models/guide_articles';
import { logger } from '../platform/logger';
import { Analytics } from '../services/core/analytics_service';
import { sendDeviceFeedback } from '../services/core/device_feedback';
import type { DeviceStore } from '../services/core/device_store';
import type { LogService } from '../services/core/log_service';
import type { BackgroundProbeService } from '../services/hub/background_probe_service';
import { DeviceHealthTracker } from '../services/hub/device_health_tracker';
import { type CoreServiceDefinition, defineCoreService } from './core_services';
import type { MediaResult } from './media_routes';
import { hostSupportConfig, type SupportConfig, versionLine } from './support_config';

const log = logger('Support');

export const VERSION_PATH = '/version';

/** Where the guide pages live: two levels up from both src/host and the bundled dist/host. */
export const GUIDES_DIR = new URL('../../src/web/guides/', import.meta.url);

/** A guide page may be framed by the app only, runs no script and loads nothing from outside. */
export const GUIDE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; " +
    "form-action 'none'; frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
};

/** A calendar day "YYYY-MM-DD" as local midnight of the host; a day that does not exist is refused. */
export function localDayStart(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) {
    throw new ArgumentError(`not a calendar day: ${day}`);
  }
  return date;
}

export interface ActivityPageQuery {
  deviceId?: string;
  source?: LogSource;
  type?: LogType;
  from?: string;
  to?: string;
  offset: number;
  limit: number;
}

/** One page of the filtered log with the count and the active days of every match. */
export function queryActivityPage(
  logService: Pick<LogService, 'queryPage'>,
  q: ActivityPageQuery,
): ActivityPage {
  const page = logService.queryPage(
    {
      deviceId: q.deviceId,
      source: q.source,
      type: q.type,
      from: q.from === undefined ? undefined : localDayStart(q.from),
      to: q.to === undefined ? undefined : localDayStart(q.to),
    },
    q.offset,
    q.limit,
  );
  return { total: page.total, activeDays: page.activeDays, logs: page.logs.map((r) => r.toJson()) };
}

/** The guide pages follow the browser's preference with these two rules. */
const PAGE_SCHEME = ':root { color-scheme: light dark; }';
const PAGE_LIGHT_RULES = '@media (prefers-color-scheme: light) {';

/**
 * A guide page fixed to one look: its light rules always or never apply, whatever the
 * browser prefers. A page without the two rules is served as it is.
 */
export function themedGuidePage(html: string, theme: GuideTheme | undefined): string {
  if (theme === undefined) return html;
  return html
    .replace(PAGE_SCHEME, `:root { color-scheme: ${theme}; }`)
    .replace(PAGE_LIGHT_RULES, theme === 'light' ? '@media all {' : '@media not all {');
}

function themeOf(text: string | undefined): GuideTheme | undefined {
  return guideThemes.find((t) => t === text);
}

/** Reads each guide page once; a page that is missing answers 404. */
export function guidePageReader(
  dir: URL = GUIDES_DIR,
): (page: string, theme?: GuideTheme) => Promise<MediaResult> {
  const cache = new Map<string, Buffer>();
  return async (page, theme) => {
    let body = cache.get(page);
    if (!body) {
      try {
        body = await readFile(new URL(page, dir));
      } catch (e) {
        log.warn(`guide page ${page} cannot be read`, e instanceof Error ? e.message : e);
        return { ok: false, status: 404, reason: 'no such guide' };
      }
      cache.set(page, body);
    }
    return {
      ok: true,
      contentType: 'text/html; charset=utf-8',
      body: theme === undefined ? body : Buffer.from(themedGuidePage(body.toString('utf8'), theme)),
      headers: GUIDE_HEADERS,
    };
  };
}

export function supportServices(
  config: () => SupportConfig = hostSupportConfig,
  guidesDir: URL = GUIDES_DIR,
): CoreServiceDefinition {
  return defineCoreService('support', (ctx) => {
    const cfg = config();
    const logService = ctx.get<LogService>('log');
    const probe = ctx.get<BackgroundProbeService>('backgroundProbe');
    const store = ctx.get<DeviceStore>('deviceStore');
    const withdraw: Array<() => void> = [];

    withdraw.push(
      ctx.media.register(VERSION_PATH, async () => ({
        ok: true,
        contentType: 'text/plain; charset=utf-8',
        body: Buffer.from(versionLine(cfg)),
        headers: { 'Cache-Control': 'no-store' },
      })),
    );
    const readGuide = guidePageReader(guidesDir);
    for (const page of guidePageNames) {
      withdraw.push(
        ctx.media.register(guideRouteOf(page), (params) => readGuide(page, themeOf(params.theme))),
      );
    }

    withdraw.push(
      ctx.bridge.expose(supportContract, {
        info: () => ({
          feedbackEnabled: Analytics.instance.isReady,
          contactEmail: cfg.contactEmail,
          siteDomain: cfg.siteDomain,
          versionPath: ctx.media.sign(VERSION_PATH, {}),
          platformLabel: Analytics.platformLabel(),
          appVersionLabel: Analytics.appVersionLabel(),
        }),
        sendFeedback: (deviceId, text) =>
          sendDeviceFeedback(
            { devices: store, health: DeviceHealthTracker.instance, analytics: Analytics.instance },
            deviceId,
            text,
          ),
        guidePath: (key, theme) =>
          ctx.media.sign(guideRouteOf(GUIDE_PAGES[key]), theme === undefined ? {} : { theme }),
      }),
    );

    withdraw.push(
      ctx.bridge.expose(backgroundProbeContract, {
        setEnabled: (on) => probe.setEnabled(on),
      }),
    );
    const probePub = ctx.bridge.publish(backgroundProbeTopic, {
      snapshot: () => ({ enabled: probe.enabled, sessions: probe.sessions.map((s) => s.toJson()) }),
      notifier: probe,
    });

    withdraw.push(
      ctx.bridge.expose(activityHistoryContract, {
        queryPage: (q) => queryActivityPage(logService, q),
      }),
    );
    let revision = 0;
    const bump = () => {
      revision++;
    };
    logService.addListener(bump);
    const revisionPub = ctx.bridge.publish(logRevisionTopic, {
      snapshot: () => ({ revision }),
      notifier: logService,
    });

    return {
      dispose: () => {
        for (const w of withdraw) w();
        probePub.dispose();
        revisionPub.dispose();
        logService.removeListener(bump);
      },
    };
  });
}
