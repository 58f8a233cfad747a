/**
 * The scan runs of the discovery manager: switching the background sweep on and off, one
 * sweep run (hosts of the subnet and the neighbour table, WS-Discovery beside the host sweep,
 * merging and pruning), the precise one-family scan, and the forced rescan with its fallback.
 * Each run holds its own cancellation token and checks it between steps; a run whose token is
 * no longer the manager's never touches the state of the run that replaced it.
 */

import type { OnvifDiscoveryCandidate } from '../../models/discovered_device';
import { DiscoveredDevice, OnvifSuspect } from '../../models/discovered_device';
import { logger } from '../../platform/logger';
import { DeviceMatch } from '../hub/device_match';
import { type LanSubnet, NetworkScope } from '../hub/network_scope';
import { AppLocalizations } from '../texts/app_localizations';
import { FALLBACK_FAMILIES, familyLabelKey, isProbedFamily, SWEEP_PORTS } from './discovery_ports';
import type { DiscoveryRunHost } from './discovery_run_host';
import { ScanCancellationToken } from './discovery_types';
import { OnvifDiscovery } from './onvif_discovery';
import { onvifNameFromScopes, onvifScopesSuggestCamera } from './onvif_discovery_protocol';
import type { OnvifVerifyAnswer } from './probe_exchanges';

const log = logger('DiscoveryManager');

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Used for every family name shown in scan events: 'hue' is looked up as the text
 * "scan_family_hue", and a family without a label is shown by its own key.
 */
export function familyLabel(family: string): string {
  const key = familyLabelKey(family);
  return key ? AppLocalizations.t(key) : family;
}

// ------------------------------------------------------------------ the background sweep

export function startGlobalSweep(m: DiscoveryRunHost): void {
  if (m.disposed) return;
  // A precise scan and the background sweep never share the manager; the precise session ends
  // before the mode changes.
  if (m.mode === 'precise') m._cancelCurrentSession();
  m.globalSweepEnabled = true;
  m.mode = 'global';
  // The order matters: activeSweep returns at once unless the passive side has started, the sweep
  // is enabled and the mode is 'global', so all three are set before it is called.
  m._startPassive();
  if (!m._sweepRunning) void activeSweep(m);
  m._emitEvent('started', 'scan_global_started');
}

/**
 * Cancels the sweep and the fallback and frees the running flag at once, without waiting for them
 * to unwind. A new sweep may therefore start while the old one is still finishing; the token check
 * in activeSweep's finally block keeps the old run from clearing the new run's flag.
 */
export function stopGlobalSweep(m: DiscoveryRunHost): void {
  m.globalSweepEnabled = false;
  m._sweepToken?.cancel();
  m._fallbackToken?.cancel();
  m._sweepToken = undefined;
  m._fallbackToken = undefined;
  m._sweepRunning = false;
  // With the known keys gone, the next sweep probes every host again. Devices already in
  // `_discovered` stay listed.
  m._foundKeys.clear();
  m._inFlight.clear();
  m.mode = 'none';
  m._emitEvent('started', 'scan_global_stopped');
}

/** The neighbour table's addresses (valid entries on the LAN), in table order. */
export function arpAddresses(table: string): string[] {
  // A set keeps the order of first appearance and drops an address listed twice, as happens when
  // two interfaces know it.
  const out = new Set<string>();
  // The first line is the column header. Empty text leaves nothing to loop over and gives an empty
  // list.
  for (const raw of table.split('\n').slice(1)) {
    const f = raw.trim().split(/\s+/);
    if (f.length < 4) continue;
    const ip = f[0]!;
    const hw = f[3]!.toLowerCase();
    // An entry without a real hardware address stands for a neighbour that never answered, so it
    // is no live host.
    if (hw === '00:00:00:00:00:00' || hw === 'incomplete') continue;
    if (ip.startsWith('127.') || NetworkScope.isExcludedIp(ip)) continue;
    out.add(ip);
  }
  return [...out];
}

/** The hosts of a run: the subnet's (at most the sweep's cap), then neighbours inside it. */
export async function liveHosts(m: DiscoveryRunHost): Promise<string[]> {
  let subnet: LanSubnet | undefined = m._primarySubnet;
  // The manager's primary subnet wins; otherwise the first listed one is taken. A failed listing
  // counts as no subnet.
  if (!subnet) subnet = (await m._o.listSubnets().catch(() => []))[0];
  let hosts: string[] = [];
  // Without a subnet there is no scope for the neighbours either, so the run gets an empty host
  // list and activeSweep ends without a start event.
  if (!subnet) {
    m._subnetInfo = AppLocalizations.t('scan_no_subnet');
  } else {
    hosts = subnet.hosts;
    // The count is worked out from the prefix: a /24 gives 2^8 - 2 = 254. It describes the subnet,
    // so it can be larger than the capped list that is swept.
    m._subnetInfo = AppLocalizations.tp('scan_subnet_info', {
      label: subnet.label,
      count: 2 ** (32 - subnet.prefixLength) - 2,
    });
  }
  let neighbours: string[] = [];
  try {
    neighbours = arpAddresses(await m._o.readArpTable());
  } catch {
    neighbours = [];
  }
  // Only neighbours inside the part of the subnet a sweep covers, so the cap holds.
  const scope = subnet?.sweepSubnet;
  neighbours = scope
    ? neighbours.filter((a) => {
        // An address that the scope check throws on counts as outside, so one odd table entry
        // cannot end the run.
        try {
          return scope.contains(a);
        } catch {
          return false;
        }
      })
    : [];
  const seen = new Set(hosts);
  const out = [...hosts];
  for (const a of neighbours) if (!seen.has(a)) out.push(a);
  // Counts every neighbour in scope, including those the subnet list already holds, so it can
  // exceed the number of hosts added.
  if (neighbours.length > 0) {
    m._subnetInfo += AppLocalizations.tp('scan_arp_suffix', { count: neighbours.length });
  }
  return out.filter((h) => !m._isOwn(h));
}

/** A WS-Discovery candidate checked and turned into a camera result, or undefined. */
export async function onvifDiscoveredAsync(
  m: DiscoveryRunHost,
  candidate: OnvifDiscoveryCandidate,
): Promise<DiscoveredDevice | undefined> {
  // A candidate whose address is not a valid URL is dropped here, before any verification.
  let url: URL;
  try {
    url = new URL(candidate.xaddr);
  } catch {
    return undefined;
  }
  // URL keeps the brackets around an IPv6 host; they are removed so that "[fe80::1]" becomes
  // "fe80::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const tls = url.protocol === 'https:';
  const port = url.port !== '' ? Number(url.port) : tls ? 443 : 80;
  const name = onvifNameFromScopes(candidate.scopes) ?? 'ONVIF Camera';
  const bare = /^[a-z]+:\/\/[^/]+$/i.test(candidate.xaddr);
  // Stays 'noService' when the manager has no verifier, and a verifier that throws is treated the
  // same way.
  let answer: OnvifVerifyAnswer = 'noService';
  const verify = m.onvifVerify;
  if (verify) {
    try {
      answer = await verify({
        url: candidate.xaddr,
        host,
        port,
        useTls: tls,
        deviceServicePath: bare ? '/onvif/device_service' : url.pathname,
        credentialId: '',
        timeoutMs: 2500,
        autoReconnect: true,
      });
    } catch {
      answer = 'noService';
    }
  }
  const suspect =
    answer === 'noService'
      ? OnvifSuspect.noService
      : answer === 'webAuth'
        ? OnvifSuspect.needsEnable
        : OnvifSuspect.none;
  // A device that did not verify is kept only if its own scopes point to a camera. It is then
  // returned as unsupported with the suspect reason, as is one that answered 'webAuth'.
  if (suspect === OnvifSuspect.noService && !onvifScopesSuggestCamera(candidate.scopes)) {
    return undefined;
  }
  return new DiscoveredDevice({
    address: host,
    port,
    wifiMac: `onvif_${host}`,
    deviceType: 'onvif',
    brand: 'ONVIF',
    name,
    protocol: 'onvif',
    supported: suspect === OnvifSuspect.none,
    onvifCandidate: candidate,
    onvifSuspect: suspect,
  });
}

/** One sweep run; attempts that do not meet the run's conditions return at once. */
export async function activeSweep(m: DiscoveryRunHost, forced = false): Promise<void> {
  if (m.disposed || !m._passiveStarted || m._sweepRunning) return;
  // A forced run skips only this condition; the checks above hold for it as well.
  if (!forced && !(m.globalSweepEnabled && m.mode === 'global')) return;
  // Set before the first await, so a second call made in the meantime sees the flag and returns.
  m._sweepRunning = true;
  const token = new ScanCancellationToken();
  m._sweepToken = token;
  const analytics = m._o.analytics;
  try {
    analytics.scanStarted(forced);
  } catch {
    // Usage events never stop a scan.
  }
  let count = 0;
  let outcome: 'ok' | 'cancelled' | 'error' = 'ok';
  try {
    const all = await liveHosts(m);
    // One unknown port is enough to keep a host in the run. Pruning below walks this filtered
    // list, so a host skipped here loses none of its devices.
    const hosts = all.filter((h) => !SWEEP_PORTS.every((p) => m._foundKeys.has(`${h}:${p}`)));
    if (hosts.length > 0 && !token.cancelled) {
      m._emitEvent('sweepStart', 'scan_auto_start', { count: hosts.length, info: m._subnetInfo });
      // Started without awaiting, so the camera probe uses the time the host sweep takes. The
      // catch is attached now because a rejection during that sweep would otherwise go unhandled;
      // it simply means no cameras.
      const cameras = OnvifDiscovery.probe(m._o.onvif).catch(() => []);
      const { results, diag } = await m._service.sweep(hosts, token, (done, total, found) => {
        // A cancelled sweep may still report progress while it winds down; those figures must not
        // reach the listeners.
        if (token.cancelled) return;
        m._emitEvent(
          'sweepProgress',
          'scan_auto_progress',
          { done, total, remain: total - done, found },
          { done, total, found },
        );
      });
      if (token.cancelled) {
        outcome = 'cancelled';
        return;
      }
      // Covers the host sweep only. Cameras found below are emitted but not added, neither to the
      // done event nor to the usage report.
      count = results.length;
      // Endpoint keys seen in this run; whatever is missing from it becomes a candidate for
      // pruning.
      const keep = new Set<string>();
      for (const d of results) {
        keep.add(DeviceMatch.endpointKey(d));
        m._emit(d);
      }
      try {
        for (const candidate of await cameras) {
          const d = await onvifDiscoveredAsync(m, candidate);
          // Checked after the verification, which can take seconds, so a camera confirmed after a
          // stop is not emitted.
          if (token.cancelled) break;
          if (!d) continue;
          m._emit(d);
          keep.add(DeviceMatch.endpointKey(d));
        }
      } catch (e) {
        log.debug(`ONVIF probe error: ${String(e)}`);
      }
      // Leaving here also skips the pruning: an interrupted run has not heard everyone and must
      // not remove devices for being silent.
      if (token.cancelled) {
        outcome = 'cancelled';
        count = 0;
        return;
      }
      m._emitEvent('sweepDone', 'scan_auto_done', { count });
      if (diag.length > 0) m._emitEvent('debug', 'scan_probe_diag', { diag: diag.join(' | ') });
      let pruned = false;
      for (const host of hosts) {
        const prefix = `${host}:`;
        for (const key of [...m._discovered.keys()]) {
          // A key goes only if it belongs to this host, was not seen in this run and ends in a
          // family the sweep probes. Devices of other families were never asked, so their absence
          // proves nothing.
          if (!key.startsWith(prefix) || keep.has(key) || !isProbedFamily(key)) continue;
          m._discovered.delete(key);
          m._foundKeys.delete(key);
          pruned = true;
        }
      }
      // One notification covers all removals, and none is sent when nothing changed.
      if (pruned) m.changes.notifyListeners();
    }
  } catch (e) {
    outcome = 'error';
    m._emitEvent('debug', 'scan_sweep_error', { e: String(e) });
    log.debug(`active sweep error: ${String(e)}`);
  } finally {
    // Only this run's own state: a newer run keeps its running flag and its token.
    if (m._sweepToken === token) {
      m._sweepToken = undefined;
      m._sweepRunning = false;
    }
    try {
      analytics.scanCompleted(count, outcome);
    } catch {
      // Usage events never stop a scan.
    }
  }
}

// ------------------------------------------------------------------ the precise scan

export async function startPreciseScan(m: DiscoveryRunHost, family: string): Promise<void> {
  if (m.disposed) return;
  // Read before the session is cancelled and the mode overwritten; stopPreciseScan uses it to
  // decide whether the background sweep comes back.
  m._resumeGlobalAfterPrecise = m.mode === 'global' ? true : m.globalSweepEnabled;
  m._cancelCurrentSession();
  m.mode = 'precise';
  const token = new ScanCancellationToken();
  m._preciseToken = token;
  const label = familyLabel(family);
  m._emitEvent('started', 'scan_precise_started', { label });
  // Both sources, the family scan and the ONVIF probe, publish through here, so an endpoint found
  // by both reaches the stream once. The seen set is emptied in stopPreciseScan.
  const publish = (d: DiscoveredDevice) => {
    const k = DeviceMatch.endpointKey(d);
    if (m._preciseSeen.has(k)) return;
    m._preciseSeen.add(k);
    m.preciseStream.add(d);
    m.changes.notifyListeners();
  };
  try {
    const subnets = m._primarySubnet ? [m._primarySubnet] : [];
    // For 'onvif' the WS-Discovery probe runs beside scanFamily. It catches its own errors, so
    // awaiting it later cannot reject and a failed probe does not spoil the family scan.
    const onvif =
      family === 'onvif'
        ? (async () => {
            try {
              const candidates = await OnvifDiscovery.probe(m._o.onvif);
              if (token.cancelled) return;
              for (const c of candidates) {
                const d = await onvifDiscoveredAsync(m, c);
                if (token.cancelled) return;
                if (d) publish(d);
              }
            } catch (e) {
              log.debug(`precise ONVIF probe error: ${String(e)}`);
            }
          })()
        : undefined;
    const results = await m._service.scanFamily(family, subnets, token, (done, total, found) => {
      if (token.cancelled) return;
      m._emitEvent(
        'sweepProgress',
        'scan_precise_progress',
        { label, done, total, found },
        { done, total, found },
      );
    });
    if (token.cancelled) return;
    for (const d of results) publish(d);
    // The done event waits for the cameras still being verified. Its count is that of the
    // scanFamily results alone.
    await onvif;
    if (token.cancelled) return;
    m._emitEvent('sweepDone', 'scan_precise_done', { label, count: results.length });
  } catch (e) {
    log.debug(`precise scan error: ${String(e)}`);
  }
}

/**
 * The token is cancelled before it is dropped, so the running scan falls silent at its next check.
 */
export function stopPreciseScan(m: DiscoveryRunHost): void {
  m._preciseToken?.cancel();
  m._preciseToken = undefined;
  m._preciseSeen.clear();
  // Must come before startGlobalSweep, which would cancel the session again if the mode were still
  // 'precise'.
  m.mode = 'none';
  m._emitReset();
  if (m._resumeGlobalAfterPrecise) {
    m._resumeGlobalAfterPrecise = false;
    startGlobalSweep(m);
  } else {
    m._emitEvent('started', 'scan_precise_stopped');
  }
}

// ------------------------------------------------------------------ forced rescan

export function forceScan(m: DiscoveryRunHost): void {
  if (m.disposed) return;
  if (m.mode === 'precise') m._cancelCurrentSession();
  m.globalSweepEnabled = true;
  m.mode = 'global';
  // Emptied before the sweep starts, because activeSweep filters its hosts by these keys; a rescan
  // is meant to ask every host again.
  m._foundKeys.clear();
  m._inFlight.clear();
  m._startPassive();
  m._emitEvent('msearch', 'scan_manual_rescan');
  m._sendMsearch();
  // A sweep that is already running is left to finish and no second one starts. The fallback below
  // waits for it either way.
  if (!m._sweepRunning) void activeSweep(m, true);
  void runFallbackScan(m);
}

/** Sweeps the primary subnet once more for the fallback families, one after the other. */
export async function runFallbackScan(m: DiscoveryRunHost): Promise<void> {
  m._fallbackToken = new ScanCancellationToken();
  // Every check follows the manager's newest fallback token, as a newer rescan replaces it.
  const stopped = () => m._fallbackToken === undefined || m._fallbackToken.cancelled;
  try {
    const { fallbackPollMs, fallbackWaitMs } = m._o.timers;
    const start = Date.now();
    // Waits so that the two scans do not normally overlap. With a 500 ms poll and a 90 s limit
    // this is at most about 180 rounds; after that the fallback goes on even if the sweep is still
    // running.
    while (m._sweepRunning && Date.now() - start < fallbackWaitMs) {
      if (stopped()) return;
      await wait(fallbackPollMs);
    }
    if (stopped()) return;
    const subnets = m._primarySubnet ? [m._primarySubnet] : [];
    const labels = FALLBACK_FAMILIES.map(familyLabel);
    // Joins family labels for the progress text, with a word of its own for an empty list. With
    // families A, B and C, the second round shows A as done and C as pending; the first round has
    // nothing done.
    const list = (items: string[]) =>
      items.length > 0
        ? items.join(AppLocalizations.t('scan_fallback_join'))
        : AppLocalizations.t('scan_fallback_none');
    const found: DiscoveredDevice[] = [];
    for (let i = 0; i < FALLBACK_FAMILIES.length; i++) {
      if (stopped()) return;
      const label = labels[i]!;
      m._emitEvent('sweepProgress', 'scan_fallback_checking', {
        label,
        done: list(labels.slice(0, i)),
        pending: list(labels.slice(i + 1)),
      });
      // Taken anew for each family, as the token may have been replaced during the previous scan.
      // The check at the top of the loop has just shown that it is defined.
      const token = m._fallbackToken!;
      const results = await m._service.scanFamily(
        FALLBACK_FAMILIES[i]!,
        subnets,
        token,
        (done, total, count) => {
          if (stopped()) return;
          m._emitEvent(
            'sweepProgress',
            'scan_fallback_progress',
            { label, done, total, found: count },
            { done, total, found: count },
          );
        },
      );
      // Results that arrive after a stop are dropped as a whole.
      if (stopped()) return;
      for (const d of results) {
        // Each family's devices are handed over before the next family is scanned, so they appear
        // while the fallback is still working.
        m._emit(d);
        found.push(d);
      }
    }
    // Counts every result the fallback returned, whether or not the device was known already;
    // nothing is reported for zero.
    if (found.length > 0) m._emitEvent('debug', 'scan_fallback_extra', { count: found.length });
  } catch (e) {
    log.debug(`fallback subnet scan error: ${String(e)}`);
  }
}
