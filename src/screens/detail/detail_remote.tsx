/** The device page's remote: its header, the pad of the device's remote type, the Apple TV block. */
import type { ReactNode } from 'react';
import { RemoteHeaderActions } from '../../widgets/dpad_button';
import { RemoteControl } from '../../widgets/remote_control';
import { getRemoteTypeForDevice, type RemoteType } from '../../widgets/remote_type';
import { AppleTvTextInputBar } from './apple_tv_text_input_bar';
import type { DetailContext } from './detail_context';
import { SectionHeader } from './device_detail_cards';

export function remoteHeader(ctx: DetailContext, ring: boolean): ReactNode {
  return (
    <SectionHeader
      title={ctx.texts.t('remote_control')}
      trailing={<RemoteHeaderActions showVolumeRingToggle={ring} />}
    />
  );
}

/**
 * The device id is handed over only together with the volume ring. `ctx.remote` is spread last, so
 * a prop of the same name in it would win. The type argument lets a caller override the pad that
 * the opened type would give.
 */
export function mainRemote(
  ctx: DetailContext,
  ring: boolean,
  enabled: boolean,
  remoteType: RemoteType = getRemoteTypeForDevice(ctx.type),
): ReactNode {
  return (
    <RemoteControl
      remoteType={remoteType}
      enabled={enabled}
      deviceId={ring ? ctx.id : undefined}
      {...ctx.remote}
    />
  );
}

/**
 * Returns an array so the layouts can spread it after the `appleTvStart` sections. The pad is
 * fixed to the Apple TV type and is enabled by the online flag, not by `poweredOnline`.
 */
export function appleTvBlock(ctx: DetailContext): ReactNode[] {
  return [
    <div key="atv-remote" className="detail-stack-12">
      {remoteHeader(ctx, false)}
      {mainRemote(ctx, false, ctx.state.online, 'appleTV')}
      <AppleTvTextInputBar deviceId={ctx.id} />
    </div>,
  ];
}
