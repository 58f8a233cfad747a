/**
 * The circular one-finger touch pad that replaces the five D-pad keys in swipe mode. The
 * gestures are recognised by `SwipeGesture`; this control feeds it raw pointer events, draws
 * the hint or the preview arrow and keeps an enclosing scroll view from scrolling.
 */
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { useBridgeClient } from '../bridge/client/hooks';
import { useTexts } from '../theme/localization_scope';
import { useOrvikTheme } from '../theme/orvik_theme';
import { haptic } from './remote_haptics';
import { Icon, type IconName } from './remote_icons';
import { type Direction, SWIPE, type SwipeCallbacks, SwipeGesture } from './swipe_gesture';

/**
 * The optional callbacks reach the gesture as they are, so leaving one out is visible to it as
 * undefined.
 */
export interface SwipeDPadProps {
  onDirection: (d: Direction) => void;
  onTap: () => void;
  onLongPress?: () => void;
  onBack: () => void;
  /**
   * While false, new touches are ignored, and a touch already running is cancelled.
   */
  enabled: boolean;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  onSeekStart?: (side: 'left' | 'right') => void;
  onSeekEnd?: () => void;
}

/**
 * The Record type makes the compiler ask for an arrow for each direction.
 */
const arrows: Readonly<Record<Direction, IconName>> = {
  up: 'arrowUp',
  down: 'arrowDown',
  left: 'arrowLeft',
  right: 'arrowRight',
};

export function SwipeDPad(props: SwipeDPadProps) {
  const palette = useOrvikTheme();
  const { t } = useTexts();
  const client = useBridgeClient();
  // The direction the current touch points to, set by the gesture; while it is set, the arrow
  // replaces the hint and the border thickens.
  const [preview, setPreview] = useState<Direction | undefined>(undefined);
  const pad = useRef<HTMLDivElement>(null);
  // Id of the pointer being followed, undefined between touches. Move, up and cancel events with
  // another id are dropped. A ref is enough because nothing drawn depends on it.
  const pointer = useRef<number | undefined>(undefined);

  // Built anew on each render so that it closes over the current props and client.
  const callbacks = (): SwipeCallbacks => ({
    onDirection: (d) => props.onDirection(d),
    onTap: () => props.onTap(),
    onLongPress: props.onLongPress,
    onBack: () => props.onBack(),
    onTouchStart: props.onTouchStart,
    onTouchEnd: props.onTouchEnd,
    onSeekStart: props.onSeekStart,
    onSeekEnd: props.onSeekEnd,
    enabled: props.enabled,
    onPreview: setPreview,
    haptic: (p) => haptic(client, p),
  });
  // The gesture carries state from one event to the next, so a single object has to outlive the
  // renders; the ??= below constructs it on the first one. Its callbacks are then replaced on each
  // render, as it would otherwise go on calling the props of the first.
  const gesture = useRef<SwipeGesture | null>(null);
  gesture.current ??= new SwipeGesture(callbacks());
  gesture.current.cb = callbacks();

  // Disabling the pad mid-touch ends the touch like a cancel (a running seek gets its end).
  useEffect(() => {
    if (!props.enabled) gesture.current?.pointerCancel();
  }, [props.enabled]);
  // Unmounting disposes the gesture, so a tap still waiting for a possible second one is not sent
  // afterwards.
  useEffect(() => () => gesture.current?.dispose(), []);

  // A pad drawn scaled (a panel tile) is read in its own units, so the gesture's distances
  // mean the same at every size.
  const unit = () => {
    // offsetWidth is the layout width before CSS transforms, the rectangle is what the screen
    // shows. A pad laid out 220 px wide but drawn at 110 px gives 2, so 30 px of finger travel
    // count as 60. Without a measurable size the factor is 1.
    const el = pad.current;
    const rect = el?.getBoundingClientRect();
    const own = el?.offsetWidth ?? 0;
    return rect && rect.width > 0 && own > 0 ? own / rect.width : 1;
  };
  const at = (e: PointerEvent<HTMLDivElement>) => {
    const k = unit();
    return { x: e.clientX * k, y: e.clientY * k };
  };
  // The pointer relative to the pad's top left corner, with the pad's size in the same units. In
  // the half-scale example, 55 px from the left edge becomes x = 110 of 220, the middle.
  const local = (e: PointerEvent<HTMLDivElement>) => {
    const rect = pad.current?.getBoundingClientRect();
    const k = unit();
    return {
      point: { x: (e.clientX - (rect?.left ?? 0)) * k, y: (e.clientY - (rect?.top ?? 0)) * k },
      size: {
        w: rect?.width ? rect.width * k : SWIPE.padSize,
        h: rect?.height ? rect.height * k : SWIPE.padSize,
      },
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!props.enabled) return;
    // Of a mouse, the primary button alone starts a touch; fingers and pens pass.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    pointer.current = e.pointerId;
    // Capture keeps the moves coming after the finger has left the pad, which long swipes need.
    // The optional call covers environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current!.pointerDown(at(e));
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    const g = gesture.current!;
    const { point, size } = local(e);
    // Tested against the bounding square, not the drawn circle; a point exactly on the edge still
    // counts as inside.
    const outside = point.x < 0 || point.y < 0 || point.x > size.w || point.y > size.h;
    // A finger that leaves the pad while holding ends the hold; a swipe may run past the edge.
    if (outside && g.holding) {
      g.pointerUp(at(e));
      pointer.current = undefined;
      return;
    }
    g.pointerMove(at(e), point, size);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    // Cleared before the gesture is told. The browser sends lostpointercapture after the release,
    // and that event is wired to onPointerCancel, which would otherwise cancel a touch that has
    // already ended.
    pointer.current = undefined;
    gesture.current!.pointerUp(at(e));
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = undefined;
    gesture.current!.pointerCancel();
  };

  return (
    <div
      ref={pad}
      className="swipe-dpad"
      role="application"
      aria-label={t('swipe_hint')}
      aria-disabled={!props.enabled}
      data-preview={preview ?? ''}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: SWIPE.padSize,
        height: SWIPE.padSize,
        borderRadius: '50%',
        background: palette.css('raised'),
        border: preview
          ? `2px solid ${palette.css('accent', 0.5)}`
          : `0.5px solid ${palette.css('border')}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // While enabled the pad keeps drags from scrolling the page.
        touchAction: props.enabled ? 'none' : 'auto',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: props.enabled ? 'pointer' : 'default',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    >
      {preview ? (
        <Icon name={arrows[preview]} size={48} color={palette.css('accent')} />
      ) : (
        <>
          <Icon name="touch" size={24} color={palette.css('textSecondary')} />
          <div
            style={{
              marginTop: 6,
              padding: '0 14px',
              fontSize: 10,
              lineHeight: 1.35,
              color: palette.css('textMuted'),
              textAlign: 'center',
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {t('swipe_hint')}
          </div>
        </>
      )}
    </div>
  );
}
