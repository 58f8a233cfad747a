/**
 * Adds whose device keeps settings outside its record (an intercom's settings, a camera's
 * account): the settings are written under the new id first, so the first connect finds them,
 * then the add session stores and connects the record. When the record does not get stored
 * (a failed or cancelled add) the settings are removed again; once it is stored they are the
 * device's, and its removal takes them.
 */
import { BridgeError } from '../../bridge/bridge_error';
import type { DeviceIdentity } from '../../models/device_identity';
import { logger } from '../../platform/logger';
import type { AddProgress } from './add_device_contract';
import { isUuid } from './add_pairing_rules';

const log = logger('AddPairing');

const FINAL = new Set(['done', 'failed', 'cancelled']);
/** How often a prepared add looks at its session, and for how long at most. */
const WATCH_MS = 250;
const WATCH_LIMIT_MS = 180_000;

export interface PreparedAddDeps {
  deviceById(id: string): unknown;
  homeById(id: string): unknown;
  roomById(id: string): { homeId: string } | undefined;
  /** Starts the add session of a record (it answers the session id, the device id). */
  startSession(identity: DeviceIdentity): string;
  progressOf(id: string): AddProgress | undefined;
  hasSession(id: string): boolean;
}

/** What a prepared add writes before the record, and how it takes it back. */
export interface PreparedSettings {
  save(): Promise<void>;
  drop(): Promise<void>;
}

function messageOf(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 300);
}

export class PreparedAdds {
  private readonly pending = new Set<string>();
  private readonly watches = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: PreparedAddDeps) {}

  /** Whether settings of a device not yet stored are in flight under the id. */
  isPending(id: string): boolean {
    return this.pending.has(id);
  }

  async start(identity: DeviceIdentity, settings: PreparedSettings): Promise<string> {
    const { id, homeId, roomId } = identity;
    const d = this.deps;
    if (!isUuid(id)) throw new BridgeError('bad_arguments', 'A new device needs a UUID');
    if (d.deviceById(id) || d.hasSession(id) || this.pending.has(id)) {
      throw new BridgeError('failed', `A device with id ${id} exists already`);
    }
    if (homeId === undefined || !d.homeById(homeId)) {
      throw new BridgeError('unknown_id', `No home with id ${JSON.stringify(homeId)}`);
    }
    if (roomId === undefined || d.roomById(roomId)?.homeId !== homeId) {
      throw new BridgeError('unknown_id', `No room ${JSON.stringify(roomId)} in that home`);
    }
    this.pending.add(id);
    try {
      await settings.save();
    } catch (e) {
      this.pending.delete(id);
      await this.drop(id, settings);
      throw new BridgeError('failed', messageOf(e));
    }
    let session: string;
    try {
      session = d.startSession(identity);
    } catch (e) {
      this.pending.delete(id);
      await this.drop(id, settings);
      throw e;
    }
    this.watch(id, settings, Date.now());
    return session;
  }

  private async drop(id: string, settings: PreparedSettings): Promise<void> {
    try {
      await settings.drop();
    } catch (e) {
      log.warn(`settings of ${id} not removed: ${messageOf(e)}`);
    }
  }

  /** Follows the add session until it ended; settings of a record never stored go. */
  private watch(id: string, settings: PreparedSettings, since: number): void {
    const t = setTimeout(() => {
      this.watches.delete(t);
      const p = this.deps.progressOf(id);
      const over = !p || FINAL.has(p.phase) || Date.now() - since > WATCH_LIMIT_MS;
      if (!over) {
        this.watch(id, settings, since);
        return;
      }
      this.pending.delete(id);
      if (!this.deps.deviceById(id)) void this.drop(id, settings);
    }, WATCH_MS);
    t.unref?.();
    this.watches.add(t);
  }

  dispose(): void {
    for (const t of this.watches) clearTimeout(t);
    this.watches.clear();
    this.pending.clear();
  }
}
