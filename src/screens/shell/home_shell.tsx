/**
 * The home screen: four stacked tabs (devices, scenes, panels, demo) with their enter and leave
 * animations, the bottom navigation bar and horizontal swipe paging with Pointer Events.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ShellScreen } from '../../bridge/contracts/shell_contract';
import { useTexts } from '../../theme/localization_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { windowWidthLess } from '../../widgets/element_width';
import { ShellIcon, type ShellIconName } from '../../widgets/shell_icons';
import { DemoTab, PanelsTab, ScenesTab } from './app_routes';
import { DevicesPage } from './devices_page';
import { ErrorScreenBoundary } from './error_screen';
import { useShared } from './shared_objects';
import { StorageRepairNotice } from './storage_repair_notice';

/**
 * The position in this list is the tab index used throughout HomeShell. The initial shown, values
 * and reached arrays and the default pages follow the same order and length, so a tab added or
 * moved here must be changed there too.
 */
export const tabs: ReadonlyArray<{ screen: ShellScreen; labelKey: string; icon: ShellIconName }> = [
  { screen: 'devices', labelKey: 'devices_tab', icon: 'dvr' },
  { screen: 'scenes', labelKey: 'scenes_tab', icon: 'movie' },
  { screen: 'panels', labelKey: 'panel_tab', icon: 'dashboard' },
  { screen: 'demo', labelKey: 'demo_tab', icon: 'visibility' },
];

/**
 * Halfway through, easeOutCubic has reached 0.875 and easeInCubic only 0.125, so entering tabs
 * start fast and leaving ones start slowly.
 */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
export const easeInCubic = (t: number) => t ** 3;

/** The offset after a drag update of `dx` px (positive to the right). */
export function nextSwipeOffset(offset: number, dx: number, width: number, index: number): number {
  // A width of 1 is the floor used before a real measurement; dividing by it would turn each pixel
  // into a full tab.
  if (width <= 1) return offset;
  // The offset counts in tab widths and runs against the finger: 100 px to the left on a width of
  // 1000 adds 0.1 towards the next tab. The clamp keeps a drag within one neighbour.
  let o = Math.min(1, Math.max(-1, offset - dx / width));
  // The factor applies to the whole offset on each move, so resistance grows. On the first tab,
  // 100 px right of 1000 gives -0.02, and the same move again gives (-0.02 - 0.1) * 0.2 = -0.024.
  if ((index === 0 && o < 0) || (index === tabs.length - 1 && o > 0)) o *= 0.2;
  return o;
}

/** Where a released swipe settles: 1 next tab, -1 previous, 0 back. */
export function swipeTarget(offset: number, velocity: number, index: number): -1 | 0 | 1 {
  let target: -1 | 0 | 1 = 0;
  // Distance or speed alone is enough. Velocity is in px per second and negative to the left, so a
  // quick flick of -400 turns the page even at a small offset.
  if (offset >= 0.22 || velocity <= -400) target = 1;
  else if (offset <= -0.22 || velocity >= 400) target = -1;
  if (index + target < 0 || index + target > tabs.length - 1) target = 0;
  return target;
}

/** The settle animation's length: 300 ms for a full width, at least 110 ms. */
export function settleDurationMs(target: number, offset: number): number {
  return Math.round(Math.abs(target - offset) * 190 + 110);
}

/**
 * Calls onTick once per frame and onDone after the tick at t = 1. The returned function stops it
 * without calling onDone, so whoever cancels must bring the state to rest.
 */
function animate(
  ms: number,
  curve: (t: number) => number,
  onTick: (v: number) => void,
  onDone: () => void,
): () => void {
  let raf = 0;
  let stopped = false;
  const start = performance.now();
  const step = (now: number) => {
    // Needed when a tick itself stops the animation: the frame requested right after that tick is
    // no longer covered by the cancel and ends here.
    if (stopped) return;
    const t = Math.min(1, (now - start) / ms);
    onTick(curve(t));
    if (t < 1) raf = requestAnimationFrame(step);
    else onDone();
  };
  raf = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(raf);
  };
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function haptic(enabled: boolean): void {
  if (!enabled) return;
  try {
    navigator.vibrate?.(8);
  } catch {
    // A failing haptic is ignored.
  }
}

function NavBar(props: { index: number; onSelect: (i: number) => void }) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const glass = palette.isGlass;
  return (
    <div
      className={`shell-nav-bar${glass ? ' is-glass' : ''}`}
      role="tablist"
      style={
        glass
          ? { borderTop: '0.5px solid rgba(255, 255, 255, 0.1)' }
          : { borderTop: `0.5px solid ${palette.css('border')}` }
      }
    >
      {tabs.map((tab, i) => {
        const active = i === props.index;
        return (
          <button
            key={tab.screen}
            type="button"
            role="tab"
            aria-selected={active}
            data-tab={tab.screen}
            className={`shell-nav-item${active ? ' is-active' : ''}`}
            onClick={() => props.onSelect(i)}
            style={{ color: active ? palette.css('accent') : palette.css('textMuted') }}
          >
            <span className="shell-nav-icon">
              <ShellIcon name={tab.icon} size={22} filled={active} />
            </span>
            <span className="shell-nav-label">{t(tab.labelKey)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * 1 / 0.0014 is about 714.3, so the tilt uses 714 px.
 */
const PERSPECTIVE_PX = Math.round(1 / 0.0014);

/**
 * A tab change takes one of two paths: select for taps, which animates values, and commitSwipe
 * after a drag, which animates offset first. Both report the screen, move index and stop the tab
 * animations of the two tabs involved.
 */
export function HomeShell(props: { pages?: ReactNode[] }) {
  const shared = useShared();
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<boolean[]>([true, false, false, false]);
  // Each tab's progress from 0 (gone) to 1 (fully in); the render turns it into opacity, tilt and
  // scale.
  const [values, setValues] = useState<number[]>([1, 0, 0, 0]);
  const [offset, setOffset] = useState(0);
  // The window's width until measured: the tabs span it, so the first screen renders once.
  const [width, setWidth] = useState(() => Math.max(1, windowWidthLess(0)()));
  const area = useRef<HTMLDivElement>(null);
  // Pointer handlers and animation callbacks can outlive the render that made them, so they read
  // current values here. Each render refreshes it, and some handlers write to it directly to be
  // ahead of the next render.
  const live = useRef({ index: 0, offset: 0, width });
  live.current = { index, offset, width };
  const tabAnims = useRef<((() => void) | undefined)[]>([]);
  // A tab's page mounts once it first shows (a tap or a swipe that reveals it), so the first
  // screen neither fetches nor builds the other tabs; once mounted it stays, keeping its state.
  const reached = useRef<boolean[]>([true, false, false, false]);
  // Set only while a settle animation runs; select uses that to detect an unfinished swipe.
  const swipeAnim = useRef<(() => void) | undefined>(undefined);
  const gesture = useRef<
    | {
        id: number;
        startX: number;
        startY: number;
        lastX: number;
        started: boolean;
        samples: { x: number; t: number }[];
      }
    | undefined
  >(undefined);

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // The floor of 1 keeps later divisions by the width from dividing by zero.
    const measure = () => setWidth(Math.max(1, el.clientWidth));
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // Stops the frame loops on unmount, so they do not go on setting state.
  useEffect(
    () => () => {
      for (const c of tabAnims.current) c?.();
      swipeAnim.current?.();
    },
    [],
  );

  // The first tab is the screen the shell opens with; tab taps and swipes report theirs.
  const reportScreen = (i: number) => {
    const screen = tabs[i]?.screen;
    // A failed report is dropped here; the tab change does not depend on it.
    if (screen) shared.shell.reportScreen(screen).catch(() => undefined);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the shell opens
  useEffect(() => reportScreen(0), []);

  // Updates from the previous array, because two tabs may tick in the same frame and a copy from
  // the last render would undo the other's step.
  const setValue = (i: number, v: number) =>
    setValues((prev) => prev.map((x, k) => (k === i ? v : x)));
  const setShownAt = (i: number, on: boolean) =>
    setShown((prev) => prev.map((x, k) => (k === i ? on : x)));

  const stopSwipe = () => {
    swipeAnim.current?.();
    swipeAnim.current = undefined;
  };

  const select = (i: number) => {
    const p = live.current.index;
    if (i === p) return;
    // A tap during a settle abandons the swipe. Stopping skips its onDone, so the pending
    // commitSwipe cannot move the index afterwards.
    if (swipeAnim.current || live.current.offset !== 0) {
      stopSwipe();
      setOffset(0);
    }
    reportScreen(i);
    setIndex(i);
    // Written at once, so a second tap before the next render is compared with the new tab.
    live.current.index = i;
    setShownAt(i, true);
    tabAnims.current[i]?.();
    tabAnims.current[p]?.();
    if (reducedMotion()) {
      setValue(i, 1);
      setValue(p, 0);
      setShownAt(p, false);
    } else {
      setValue(i, 0);
      tabAnims.current[i] = animate(
        460,
        easeOutCubic,
        (v) => setValue(i, v),
        () => {},
      );
      // Starts from the value the tab has reached. If it was still entering at 0.6, it fades from
      // 0.6 instead of jumping to 1 first.
      const from = values[p] ?? 1;
      tabAnims.current[p] = animate(
        220,
        easeInCubic,
        (v) => setValue(p, from * (1 - v)),
        () => {
          // The tab is hidden only if it has not become current again in the meantime.
          if (live.current.index !== p) setShownAt(p, false);
        },
      );
    }
    haptic(shared.settings.hapticEnabled);
  };

  const commitSwipe = (step: number) => {
    const p = live.current.index;
    const n = Math.min(tabs.length - 1, Math.max(0, p + step));
    if (n === p) {
      setOffset(0);
      return;
    }
    reportScreen(n);
    tabAnims.current[n]?.();
    tabAnims.current[p]?.();
    setIndex(n);
    live.current.index = n;
    setShown((prev) => prev.map((x, k) => (k === n ? true : k === p ? false : x)));
    setValues((prev) => prev.map((x, k) => (k === n ? 1 : k === p ? 0 : x)));
    // Index and offset change together, so nothing jumps: going from tab 1 to 2, the new tab's
    // place is 2 - 1 - 1 = 0 before and 2 - 2 - 0 = 0 after.
    setOffset(0);
    haptic(shared.settings.hapticEnabled);
  };

  const settleSwipe = (target: -1 | 0 | 1) => {
    const from = live.current.offset;
    stopSwipe();
    if (Math.abs(target - from) >= 0.001) {
      swipeAnim.current = animate(
        settleDurationMs(target, from),
        easeOutCubic,
        (v) => setOffset(from + (target - from) * v),
        () => {
          // Cleared before the commit, so a finished animation is not mistaken for a running one.
          swipeAnim.current = undefined;
          if (target !== 0) commitSwipe(target);
          else setOffset(0);
        },
      );
    } else {
      setOffset(0);
      if (target !== 0) commitSwipe(target);
    }
  };

  const ignoreTarget = (e: ReactPointerEvent) => {
    const target = e.target as Element | null;
    if (!target?.closest) return false;
    // Text fields need horizontal drags for themselves, and other elements can opt out with
    // data-no-swipe.
    if (target.closest('[data-no-swipe], input, textarea, select')) return true;
    // A mouse on a reorder handle drags the item, not the tabs.
    return e.pointerType === 'mouse' && target.closest('.adaptive-reorder-handle') !== null;
  };

  const endGesture = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = undefined;
    // A press that never became a swipe ends here and stays an ordinary tap.
    if (!g.started) return;
    // Speed comes from the last 100 ms only: 40 px in 80 ms is 500 px per second. A finger that
    // rested longer before lifting leaves no samples, so velocity stays 0 and distance decides.
    const recent = g.samples.filter((s) => e.timeStamp - s.t < 100);
    const firstSample = recent[0];
    let velocity = 0;
    if (firstSample && e.timeStamp - firstSample.t > 0) {
      velocity = ((e.clientX - firstSample.x) / (e.timeStamp - firstSample.t)) * 1000;
    }
    // A cancelled pointer ends the gesture like a release.
    settleSwipe(swipeTarget(live.current.offset, velocity, live.current.index));
  };

  const pages = props.pages ?? [
    <DevicesPage key="devices" isActive={index === 0} />,
    <ScenesTab key="scenes" />,
    <PanelsTab key="panels" />,
    <DemoTab key="demo" />,
  ];

  return (
    <div className="home-shell" data-tab-index={index}>
      <StorageRepairNotice />
      <div
        ref={area}
        className="home-shell-tabs"
        onPointerDown={(e) => {
          // One pointer at a time: a second finger neither restarts nor disturbs the gesture.
          if (gesture.current || ignoreTarget(e)) return;
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          gesture.current = {
            id: e.pointerId,
            startX: e.clientX,
            startY: e.clientY,
            lastX: e.clientX,
            started: false,
            samples: [{ x: e.clientX, t: e.timeStamp }],
          };
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (!g || g.id !== e.pointerId) return;
          if (!g.started) {
            const dx = e.clientX - g.startX;
            const dy = e.clientY - g.startY;
            // Mostly vertical movement gives the gesture up for good, leaving the touch to
            // scrolling. A tie such as 12 px both ways counts as vertical.
            if (Math.abs(dy) > 10 && Math.abs(dy) >= Math.abs(dx)) {
              gesture.current = undefined;
              return;
            }
            if (Math.abs(dx) < 10 || live.current.width <= 1) return;
            g.started = true;
            // Grabbing the tabs while they settle continues from where the animation stood.
            stopSwipe();
            try {
              area.current?.setPointerCapture?.(e.pointerId);
            } catch {
              // The pointer is gone; its up or cancel still ends the gesture.
            }
          }
          // Until the swipe starts lastX stays at the starting point, so the first delta includes
          // the 10 px threshold and the tab catches up with the finger.
          const delta = e.clientX - g.lastX;
          g.lastX = e.clientX;
          g.samples.push({ x: e.clientX, t: e.timeStamp });
          if (g.samples.length > 12) g.samples.shift();
          const next = nextSwipeOffset(
            live.current.offset,
            delta,
            live.current.width,
            live.current.index,
          );
          // Several moves can arrive before a render; without this, each would start from the same
          // old offset and earlier ones would be lost.
          live.current.offset = next;
          setOffset(next);
        }}
        onPointerUp={endGesture}
        onPointerCancel={endGesture}
        style={{ touchAction: 'pan-y' }}
      >
        {pages.map((page, i) => {
          // Distance from the screen in tab widths: at index 1 and offset 0.25, tab 2 sits at
          // 0.75, tab 1 at -0.25 and tab 0 at -1.25, which is out of view.
          const d = i - index - offset;
          const visible = shown[i] || (offset !== 0 && Math.abs(d) < 1);
          // Must run before the slot's content is chosen below, so a page mounts in the same
          // render that reveals it.
          if (visible) reached.current[i] = true;
          // A neighbour pulled in by a swipe is not marked as shown and its value may be 0, so it
          // is drawn at full opacity.
          const t = shown[i] ? (values[i] ?? 1) : 1;
          const current = i === index && shown[i];
          // At t = 0 the tab is turned by -36 degrees at scale 0.96, at 0.5 by -18 at 0.98, and at
          // 1 it lies flat at full size.
          const inner = current
            ? `perspective(${PERSPECTIVE_PX}px) rotateY(${(1 - t) * -36}deg) scale(${0.96 + 0.04 * t})`
            : undefined;
          return (
            <div
              key={tabs[i]!.screen}
              className="home-shell-slot"
              data-slot={tabs[i]!.screen}
              data-visible={visible ? 'true' : 'false'}
              inert={!shown[i]}
              style={{
                transform: `translateX(${d * width}px)`,
                visibility: visible ? 'visible' : 'hidden',
                pointerEvents: shown[i] ? undefined : 'none',
              }}
            >
              <div className="home-shell-slot-inner" style={{ opacity: t, transform: inner }}>
                {reached.current[i] ? <ErrorScreenBoundary>{page}</ErrorScreenBoundary> : null}
              </div>
            </div>
          );
        })}
      </div>
      <NavBar index={index} onSelect={select} />
    </div>
  );
}
