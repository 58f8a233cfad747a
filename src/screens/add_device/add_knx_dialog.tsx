/**
 * The KNX/IP gateway's add dialog: the plainest member of the frame. Its test asks the gateway
 * for a tunnel on UDP 3671 and gives the slot straight back, so a gateway with one slot still
 * takes the connection that follows the add.
 */
import type { AddDevicePageState } from './add_device_page_state';
import { runAddFlow } from './add_device_page_state';
import { registerAddDialog } from './add_dialog_registry';
import { type FrameMemberSpec, showFrameMemberUntilAdded } from './add_frame_member_dialog';
import { pairingCalls } from './add_pairing_flow';

export const KNX_PORT = 3671;

export const knxDialogSpec: FrameMemberSpec = {
  testId: 'knx-add-dialog',
  titleKey: 'knx_add_title',
  guideKey: 'knx',
  hintKey: 'knx_add_hint',
  portHintKey: 'knx_port_hint',
  failKey: 'knx_fail_check',
  defaultNameKey: 'knx_gateway',
  plainResult: true,
  test: (page, ip) => ({ answer: pairingCalls(page).testKnx(ip), cancel: () => {} }),
};

/** The KNX dialog, then the add flow with the gateway's record. */
export async function showAddKnxDialog(page: AddDevicePageState): Promise<void> {
  await showFrameMemberUntilAdded(page, knxDialogSpec, (result, close) =>
    runAddFlow(
      page,
      (where, id) => ({
        id,
        macAddress: `knx_${Date.now()}`,
        deviceType: 'knx_gateway',
        customName: result.name,
        lastSeenIp: `${result.ip}:${KNX_PORT}`,
        homeId: where.homeId,
        roomId: where.roomId,
      }),
      { dialog: { close } },
    ),
  );
}

registerAddDialog('knx', (page) => showAddKnxDialog(page));
