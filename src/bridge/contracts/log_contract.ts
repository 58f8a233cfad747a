/** The activity log over the bridge; isomorphic. */
import type { CommunicationLogJson } from '../../models/communication_log';
import { logSources, logTypes } from '../../models/communication_log';
import { defineContract, keyedTopic, method, returns } from './contract';
import { v } from './validators';

const day = v.string({ pattern: /^\d{4}-\d{2}-\d{2}$/ });

export const logContract = defineContract('log', {
  clearLogs: method([v.id()]),
  clearAllLogs: method([]),
  query: method(
    [
      v.object({
        deviceId: v.optional(v.id()),
        source: v.optional(v.oneOf(logSources)),
        type: v.optional(v.oneOf(logTypes)),
        from: v.optional(day),
        to: v.optional(day),
        limit: v.optional(v.integer({ min: 1, max: 10_000 })),
      }),
    ],
    returns<CommunicationLogJson[]>(),
  ),
});

export interface DeviceLogSnapshot {
  retentionDays: number;
  count: number;
  /** The device's records, newest first (bounded). */
  logs: CommunicationLogJson[];
}

/** Keyed by device id; the empty key is the whole log's newest records. */
export const logTopic = keyedTopic<DeviceLogSnapshot>('log');
