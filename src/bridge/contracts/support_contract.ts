/**
 * The settings screen's neighbours over the bridge; isomorphic: what the host tells about
 * itself (version route, contact, feedback switch), device feedback, the setup-guide routes,
 * the background test and the activity history's paged query.
 */
import type { CommunicationLogJson } from '../../models/communication_log';
import { logSources, logTypes } from '../../models/communication_log';
import { guideKeys, guideThemes } from '../../models/guide_articles';
import { defineContract, method, returns, snapshotTopic } from './contract';
import { v } from './validators';

/** Longest feedback text the core accepts (the dialog's counter shows the same). */
export const FEEDBACK_MAX_LENGTH = 800;

export interface SupportInfo {
  /** Whether usage events are set up, so that feedback can be sent at all. */
  feedbackEnabled: boolean;
  /** The deployer's contact address; empty when none is configured (nothing is shown). */
  contactEmail: string;
  /** The deployer's site, a bare domain; empty when none is configured. */
  siteDomain: string;
  /** A signed path of the host's version line ("version: 0.1.0+0"). */
  versionPath: string;
  /** What a feedback event says of the platform and the app version ("unknown" when not known). */
  platformLabel: string;
  appVersionLabel: string;
}

export interface FeedbackResult {
  /** True only when the event was handed to the usage-event client. */
  queued: boolean;
}

export const supportContract = defineContract('support', {
  info: method([], returns<SupportInfo>()),
  sendFeedback: method(
    [v.id(), v.string({ minLength: 1, maxLength: FEEDBACK_MAX_LENGTH })],
    returns<FeedbackResult>(),
  ),
  /**
   * A signed path of the key's guide page, in the app's light or dark look (the page's own
   * choice by the browser's preference when none is given); only keys of the table are taken.
   */
  guidePath: method([v.oneOf(guideKeys), v.optional(v.oneOf(guideThemes))], returns<string>()),
});

export interface ProbeSessionSnapshot {
  start: number;
  end: number;
  lastTick: number;
  background: number;
  gap: number;
  frozen: boolean;
  killed: boolean;
  mode: string;
}

export interface BackgroundProbeSnapshot {
  enabled: boolean;
  /** Newest first, at most 30. */
  sessions: ProbeSessionSnapshot[];
}

export const backgroundProbeContract = defineContract('backgroundProbe', {
  setEnabled: method([v.boolean()]),
});

export const backgroundProbeTopic = snapshotTopic<BackgroundProbeSnapshot>('backgroundProbe');

const day = v.string({ pattern: /^\d{4}-\d{2}-\d{2}$/ });

/** Most records one page of the history carries. */
export const HISTORY_PAGE_MAX = 2000;

export interface ActivityPage {
  /** Records matching the filters, all pages together. */
  total: number;
  /** Distinct local days (the host's) among them. */
  activeDays: number;
  /** Newest first, from `offset`. */
  logs: CommunicationLogJson[];
}

export const activityHistoryContract = defineContract('activityHistory', {
  queryPage: method(
    [
      v.object({
        deviceId: v.optional(v.id()),
        source: v.optional(v.oneOf(logSources)),
        type: v.optional(v.oneOf(logTypes)),
        from: v.optional(day),
        to: v.optional(day),
        offset: v.integer({ min: 0, max: 10_000_000 }),
        limit: v.integer({ min: 1, max: HISTORY_PAGE_MAX }),
      }),
    ],
    returns<ActivityPage>(),
  ),
});

/** Changes on every change of the activity log (a record added, pruned or cleared). */
export const logRevisionTopic = snapshotTopic<{ revision: number }>('logRevision');
