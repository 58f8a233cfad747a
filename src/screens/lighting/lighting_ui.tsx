/**
 * What the lighting screens share: the family snapshots and calls of a bridge or gateway, the
 * shown-still check, the busy gate (a slider release that meets it is kept and sent when it
 * frees), the snack bar, the card frame, the slider row and the colour circles.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useBridgeClient, useMirror } from '../../bridge/client/hooks';
import { familyDataOf, familyTopic } from '../../bridge/contracts/family_contract';
import { type BweeFamilyData, bweeContract } from '../../services/lighting/bwee_family_contract';
import { type HueFamilyData, hueContract } from '../../services/lighting/hue_family_contract';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { MiniSlider } from '../../widgets/mini_slider';
import { LightingIcon, type LightingIconName } from './lighting_icons';
import './lighting.css';
import { useElementWidth, windowWidthLess } from '../../widgets/element_width';

/** The live Hue service of a bridge as its snapshot, or undefined when the hub has none. */
export function useHueSnapshot(deviceId: string): HueFamilyData | undefined {
  return familyDataOf(useMirror(familyTopic, deviceId), 'hue');
}

export function useBweeSnapshot(deviceId: string): BweeFamilyData | undefined {
  return familyDataOf(useMirror(familyTopic, deviceId), 'bwee');
}

export function useHueCalls() {
  const client = useBridgeClient();
  return useMemo(() => client.service(hueContract), [client]);
}

export function useBweeCalls() {
  const client = useBridgeClient();
  return useMemo(() => client.service(bweeContract), [client]);
}

/** False once the component is gone (checked after every await). */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** At most one failure notice of a stream of colour writes per this long. */
export const LIVE_ERROR_GAP_MS = 6000;

/**
 * One command at a time: another is dropped while one runs, except an action given a key
 * (a slider release), which is kept, the latest per key, and run when the gate frees.
 */
export function useBusyGate() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const kept = useRef(new Map<string, () => Promise<void>>());
  const shown = useShown();
  const run = async (action: () => Promise<void>, keepKey?: string): Promise<void> => {
    if (running.current) {
      if (keepKey !== undefined) kept.current.set(keepKey, action);
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
      const next = kept.current.entries().next();
      if (!next.done) {
        kept.current.delete(next.value[0]);
        void run(next.value[1], next.value[0]);
      }
    }
  };
  return { busy, run, isRunning: () => running.current };
}

/** A short notice at the bottom; a new one replaces the one shown. */
export function useSnack(): [ReactNode, (text: string) => void] {
  const [snack, setSnack] = useState<{ text: string; id: number } | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const seq = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = (text: string) => {
    clearTimeout(timer.current);
    seq.current += 1;
    setSnack({ text, id: seq.current });
    timer.current = setTimeout(() => setSnack(undefined), 4000);
  };
  const view = snack ? (
    <div className="orvik-snack-bar lighting-snack" role="status" key={snack.id}>
      {snack.text}
    </div>
  ) : null;
  return [view, show];
}

export function LightingCard(props: {
  title?: string;
  children?: ReactNode;
  testId?: string;
  className?: string;
}) {
  const palette = useOrvikTheme();
  return (
    <section
      className={`lighting-card${props.className ? ` ${props.className}` : ''}`}
      data-testid={props.testId}
      style={{ background: palette.css('surface'), border: `1px solid ${palette.css('border')}` }}
    >
      {props.title !== undefined ? (
        <h3 className="lighting-caption" style={{ color: palette.css('textSecondary') }}>
          {props.title}
        </h3>
      ) : null}
      {props.children}
    </section>
  );
}

/** A tile inside a card, its border in the accent colour while the entity is on. */
export function LightingTile(props: {
  on: boolean;
  children?: ReactNode;
  testId?: string;
  label?: string;
}) {
  const palette = useOrvikTheme();
  return (
    <fieldset
      className="lighting-tile"
      data-testid={props.testId}
      aria-label={props.label}
      data-on={props.on}
      style={{
        border: `1px solid ${props.on ? palette.css('accent') : palette.css('border')}`,
        background: palette.css('card'),
      }}
    >
      {props.children}
    </fieldset>
  );
}

export function LightingSwitch(props: {
  on: boolean;
  disabled?: boolean;
  label: string;
  onChange: (on: boolean) => void;
  small?: boolean;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      className={`orvik-switch${props.small ? ' lighting-switch-small' : ''}`}
      checked={props.on}
      disabled={props.disabled}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => props.onChange(e.target.checked)}
    />
  );
}

/** An icon, a slider and its value text; `onMove` while dragging, `onRelease` at the end. */
export function SliderRow(props: {
  icon: LightingIconName;
  label: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  text: string;
  disabled?: boolean;
  onMove?: (v: number) => void;
  onRelease?: (v: number) => void;
}) {
  const palette = useOrvikTheme();
  return (
    <div className="lighting-slider-row" data-disabled={props.disabled === true}>
      <LightingIcon name={props.icon} size={16} color={palette.css('textSecondary')} />
      <div className="lighting-slider" style={{ opacity: props.disabled ? 0.45 : 1 }}>
        <MiniSlider
          value={props.value}
          min={props.min}
          max={props.max}
          divisions={props.divisions}
          label={props.label}
          onChanged={props.disabled ? undefined : props.onMove}
          onChangeEnd={props.disabled ? undefined : props.onRelease}
        />
      </div>
      <span className="lighting-slider-value" style={{ color: palette.css('textSecondary') }}>
        {props.text}
      </span>
    </div>
  );
}

export function ColorCircle(props: {
  color: string;
  size: number;
  label?: string;
  disabled?: boolean;
  onTap?: () => void;
}) {
  const palette = useOrvikTheme();
  const style = {
    width: props.size,
    height: props.size,
    background: props.color,
    border: `1px solid ${palette.css('border', 0.5)}`,
    opacity: props.disabled ? 0.4 : 1,
  };
  if (!props.onTap) return <span className="hue-dot" style={style} aria-hidden="true" />;
  return (
    <button
      type="button"
      className="hue-swatch"
      aria-label={props.label}
      disabled={props.disabled}
      style={style}
      onClick={props.onTap}
    />
  );
}

/** The spinner shown in place of a button's icon while its action runs. */
export function Spinner(props: { size?: number }) {
  const s = props.size ?? 16;
  return <span className="lighting-spinner" style={{ width: s, height: s }} aria-hidden="true" />;
}

/** Tracks the width of an element (layout by the width given to the view). */
export function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  return useElementWidth<T>(windowWidthLess(0));
}
