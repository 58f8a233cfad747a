/**
 * The NVIDIA Shield's add dialog, a member of the frame. Its test is a session in the core: the
 * first ADB connection makes the Shield ask its user to allow it, and the answer may take a
 * minute. Closing the dialog ends the session.
 */
import type { ShieldTestView } from '../../services/add_device/add_pairing_contract';
import type { AddDevicePageState } from './add_device_page_state';
import { runAddFlow } from './add_device_page_state';
import { registerAddDialog } from './add_dialog_registry';
import {
  type FrameMemberSpec,
  type MemberTestRun,
  showFrameMemberUntilAdded,
} from './add_frame_member_dialog';
import { pairingCalls, untilView } from './add_pairing_flow';

export const SHIELD_PORT = 5555;

/** Starts the core's test and follows it to its outcome. */
export function shieldTest(page: AddDevicePageState, ip: string): MemberTestRun {
  const calls = pairingCalls(page);
  let cancelled = false;
  let sessionId: string | null = null;
  let stop = () => {};
  const answer = (async () => {
    sessionId = await calls.startShieldTest(ip);
    if (sessionId === null) return false;
    if (cancelled) {
      calls.endSession(sessionId).catch(() => {});
      return false;
    }
    const follow = untilView<ShieldTestView>(page, sessionId, (v) => v.state !== 'testing');
    stop = follow.stop;
    const view = await follow.promise;
    calls.endSession(sessionId).catch(() => {});
    return view?.state === 'reachable';
  })();
  return {
    answer,
    cancel: () => {
      cancelled = true;
      stop();
      if (sessionId) calls.endSession(sessionId).catch(() => {});
    },
  };
}

export const shieldDialogSpec: FrameMemberSpec = {
  testId: 'shield-add-dialog',
  titleKey: 'shield_add_title',
  guideKey: 'shield',
  hintKey: 'shield_add_hint',
  portHintKey: 'shield_port_hint',
  failKey: 'shield_fail_check',
  defaultNameKey: 'nvidia_shield',
  anywayAfterFail: true,
  test: shieldTest,
};

/** The Shield dialog, then the add flow with its record. */
export async function showAddShieldDialog(page: AddDevicePageState): Promise<void> {
  await showFrameMemberUntilAdded(page, shieldDialogSpec, (result, close) =>
    runAddFlow(
      page,
      (where, id) => ({
        id,
        macAddress: `manual_${Date.now()}`,
        deviceType: 'nvidia_shield',
        customName: result.name,
        lastSeenIp: `${result.ip}:${SHIELD_PORT}`,
        homeId: where.homeId,
        roomId: where.roomId,
      }),
      { dialog: { close } },
    ),
  );
}

registerAddDialog('shield', (page) => showAddShieldDialog(page));
