/**
 * The television part of the device page: power (with the Xiaomi standby warning on a phone),
 * volume, the input picker and the remote; and the wide layout's Samsung block.
 */
import type { ReactNode } from 'react';
import { DeviceCatalog as C } from '../../models/device_catalog';
import { installedFamilyInfo } from '../../services/installed_family_info';
import { showBlurDialog } from '../../theme/blur_dialog';
import type { DetailContext } from './detail_context';
import { mainRemote, remoteHeader } from './detail_remote';
import { InputDropdown, PowerControl, TvVolumeControl } from './device_detail_cards';

/**
 * Gives a keyed list in place of a wrapper element, so the caller can lay the four blocks out
 * among its own; the keys keep each block's identity between renders. It is a plain function
 * without hooks: texts, store and state all come from ctx.
 */
export function tvBlock(ctx: DetailContext, narrow: boolean): ReactNode[] {
  const { store, id, state, type, inputList } = ctx;
  const { t } = ctx.texts;
  const xiaomi = C.isXiaomiTv(type);
  const sony = C.isSonyTv(type);
  // Takes the first family entry that both has a tvBlock and accepts this type. Entries without a
  // tvBlock are passed over, so they cannot hide a later match. With no match facts is undefined,
  // and each flag below then reads as off.
  const facts = installedFamilyInfo.find((f) => f.tvBlock !== undefined && f.is(type))?.tvBlock;
  const stepOnly = facts?.stepVolumeOnly === true;
  // For a Sony type being online is enough, so volume and input stay usable while powerOn is
  // false. Every other type needs powerOn. The power card itself goes by online for all types.
  const enabled = sony ? state.online : state.powerOn;
  // A reported list wins. When it is empty, the narrow layout and Xiaomi types get two HDMI names,
  // while a wide layout for another type gets an empty list. For example, an empty list on a wide
  // Sony page gives [], and the same device on a narrow page gives HDMI 1 and HDMI 2.
  const inputs = inputList.length > 0 ? inputList : narrow || xiaomi ? ['HDMI 1', 'HDMI 2'] : [];
  // Same condition as the volume slider below: Xiaomi and step-only types get neither. The header
  // and the remote must receive the same value to agree with each other.
  const ring = !xiaomi && !stepOnly;
  return [
    <PowerControl
      key="power"
      isOn={state.powerOn}
      isTv
      canWake={!xiaomi}
      decoupled={sony}
      enabled={state.online}
      stateKnown
      onChanged={async (on) => {
        // Only switching a Xiaomi type off in the narrow layout asks first. Switching on, the wide
        // layout and all other types go straight to setPower.
        if (narrow && xiaomi && !on) {
          const ok = await showBlurDialog<boolean>((route) => (
            <div className="dialog-surface orvik-card" style={{ borderRadius: 12 }}>
              <h2 className="dialog-surface-title">{t('standby_power')}</h2>
              <div className="dialog-surface-body">{t('standby_warning')}</div>
              <div className="dialog-surface-actions">
                <button
                  type="button"
                  className="orvik-text-button"
                  onClick={() => route.close(false)}
                >
                  {t('cancel')}
                </button>
                <button
                  type="button"
                  className="orvik-text-button"
                  onClick={() => route.close(true)}
                >
                  {t('standby_power')}
                </button>
              </div>
            </div>
          ));
          // Anything but an explicit true stops here, so closing the dialog without an answer
          // counts as cancel. The page may also have gone away while the dialog was open, and then
          // nothing is sent.
          if (ok !== true || !ctx.isMounted()) return;
        }
        // Not awaited, and a rejection is swallowed so that it does not surface as an unhandled
        // one. The switch is drawn from state.powerOn, so a failed call changes nothing on screen
        // by itself.
        void store.setPower(id, on).catch(() => {});
      }}
    />,
    <TvVolumeControl
      key="volume"
      enabled={enabled}
      showSlider={!xiaomi && !stepOnly}
      volume={state.volume}
      muted={state.muted}
      onVolumeUp={() => void store.sendKey(id, 'volumeup').catch(() => {})}
      onVolumeDown={() => void store.sendKey(id, 'volumedown').catch(() => {})}
      onSetVolume={(v) => void store.setVolume(id, v).catch(() => {})}
      onMute={(m) => void store.setMute(id, m).catch(() => {})}
    />,
    <div key="input" className="detail-stack-8">
      <InputDropdown
        inputs={inputs}
        current={state.currentInput}
        enabled={enabled}
        onSelected={(n) => void store.setInput(id, n).catch(() => {})}
      />
      {xiaomi ? <div className="body-small">{t('xiaomi_source_hint')}</div> : null}
    </div>,
    <div key="remote" className="detail-stack-12">
      {remoteHeader(ctx, ring)}
      {mainRemote(ctx, ring, facts?.padAlwaysOn === true || ctx.poweredOnline)}
    </div>,
  ];
}

/** The wide layout's Samsung controls, between the family slots the caller places. */
export function samsungWideBlock(ctx: DetailContext): ReactNode {
  // Unlike tvBlock, this returns one fragment with fixed choices: the slider is shown, volume and
  // input follow powerOn alone, and an empty input list stays empty with no HDMI names filled in.
  // The remote is asked for with the ring on and with 'samsung' named outright instead of being
  // derived from the type.
  const { store, id, state } = ctx;
  return (
    <>
      <PowerControl
        isOn={state.powerOn}
        isTv
        canWake
        decoupled={false}
        enabled={false}
        stateKnown
        onChanged={(on) => void store.setPower(id, on).catch(() => {})}
      />
      <TvVolumeControl
        enabled={state.powerOn}
        showSlider
        volume={state.volume}
        muted={state.muted}
        onVolumeUp={() => void store.sendKey(id, 'volumeup').catch(() => {})}
        onVolumeDown={() => void store.sendKey(id, 'volumedown').catch(() => {})}
        onSetVolume={(v) => void store.setVolume(id, v).catch(() => {})}
        onMute={(m) => void store.setMute(id, m).catch(() => {})}
      />
      <InputDropdown
        inputs={ctx.inputList}
        current={state.currentInput}
        enabled={state.powerOn}
        onSelected={(n) => void store.setInput(id, n).catch(() => {})}
      />
      {mainRemote(ctx, true, ctx.poweredOnline, 'samsung')}
    </>
  );
}
