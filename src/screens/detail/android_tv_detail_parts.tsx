/**
 * Pieces the Google TV and Fire TV views share: the card, round keys, the navigation cross,
 * the status dot, the width hook that picks one or two columns, and the device's state and
 * calls from the device store above. They send nothing themselves.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useScopedDeviceStore } from '../../bridge/client/device_store_scope';
import { useOrvikTheme } from '../../theme/orvik_theme';
import { Icon, type IconName } from '../../widgets/remote_icons';
import './android_tv_detail.css';
import { useElementWidth, windowWidthLess } from '../../widgets/element_width';

/** Wider than this, the cards go in two columns. */
export const TWO_COLUMNS_FROM = 700;

/** The element's width, followed as it changes. */
export function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  return useElementWidth(windowWidthLess(32));
}

/** The device's state and calls from the device store above (the preview store on a demo page). */
export function useDeviceState(id: string) {
  // Reads the store through a React hook, so this function has to follow the rules of hooks: call
  // it while a component renders, never inside a tap handler or a condition.
  const store = useScopedDeviceStore();
  // The wrapper object is new on every render. As an effect or memo dependency it would change
  // each time, so take state or store out of it first.
  return { state: store.stateOf(id), store };
}

/**
 * The title row appears when a title is given, and trailing sits inside that row: a card without a
 * title drops its trailing content too. The test is against undefined, so an empty string still
 * draws the row.
 */
export function Card(props: { title?: string; trailing?: ReactNode; children: ReactNode }) {
  const palette = useOrvikTheme();
  return (
    <section
      className="andtv-card"
      style={{ background: palette.css('card'), border: `0.5px solid ${palette.css('border')}` }}
    >
      {props.title !== undefined ? (
        <div className="andtv-card-title">
          <span style={{ color: palette.css('textMuted') }}>{props.title.toUpperCase()}</span>
          {props.trailing}
        </div>
      ) : null}
      {props.children}
    </section>
  );
}

export function RoundKey(props: {
  icon?: IconName;
  label?: string;
  /**
   * Serves as both the tooltip and the accessible name. The aria-label takes precedence over the
   * button's content, so a key that shows just an icon can still be found by name.
   */
  title: string;
  onTap: () => void;
  disabled?: boolean;
  size?: number;
  accent?: boolean;
}) {
  const palette = useOrvikTheme();
  // Sets width and height, and the icon follows at 45 percent, rounded: the default 48 gives 21.6,
  // so 22, and a 64 key would give 29. A text label does not scale with it.
  const size = props.size ?? 48;
  const style: CSSProperties = {
    width: size,
    height: size,
    background: props.accent ? palette.css('accent', 0.18) : palette.css('raised'),
    border: `1px solid ${props.accent ? palette.css('accent', 0.6) : palette.css('border')}`,
    color: props.accent ? palette.css('accent') : palette.css('textPrimary'),
  };
  return (
    <button
      type="button"
      className="andtv-round"
      aria-label={props.title}
      title={props.title}
      disabled={props.disabled}
      onClick={props.onTap}
      style={style}
    >
      {props.icon ? <Icon name={props.icon} size={Math.round(size * 0.45)} /> : props.label}
    </button>
  );
}

export function WideButton(props: {
  label: string;
  onTap: () => void;
  disabled?: boolean;
  /**
   * A finished element, unlike RoundKey's icon name, so the caller chooses its size and colour.
   */
  icon?: ReactNode;
  /**
   * Left undefined, aria-pressed is not written and this is a plain button. Passing false makes it
   * a toggle announced as not pressed, so give it just where a choice is shown.
   */
  selected?: boolean;
}) {
  const palette = useOrvikTheme();
  return (
    <button
      type="button"
      className="andtv-wide"
      disabled={props.disabled}
      onClick={props.onTap}
      aria-pressed={props.selected}
      style={{
        background: props.selected ? palette.css('accent', 0.18) : palette.css('raised'),
        border: `1px solid ${props.selected ? palette.css('accent') : palette.css('border')}`,
        color: props.selected ? palette.css('accent') : palette.css('textPrimary'),
      }}
    >
      {props.icon}
      <span className="andtv-wide-label">{props.label}</span>
    </button>
  );
}

/** The cross of arrow keys around the round "OK", then a row of three buttons. */
export function NavigationPad(props: {
  /**
   * Gets 'up', 'down', 'left', 'right' or 'select' from the cross, and the entry's own word from
   * the row below. The pad passes words on unchecked.
   */
  onKey: (word: string) => void;
  disabled: boolean;
  labels: { up: string; down: string; left: string; right: string };
  /**
   * The word is also the React key of its button, so it must be unique within the row.
   */
  row: ReadonlyArray<{ label: string; word: string }>;
}) {
  // A plain function that returns an element, not a component. Declared as a component in here, it
  // would be a new type on every render and React would remount the arrow keys.
  const key = (icon: IconName, word: string, title: string) => (
    <RoundKey icon={icon} title={title} onTap={() => props.onKey(word)} disabled={props.disabled} />
  );
  // The cross is nine cells in reading order, three to a row. The empty divs hold the corners, so
  // removing one would shift each key after it.
  return (
    <div className="andtv-nav">
      <div className="andtv-cross">
        <div />
        {key('arrowUp', 'up', props.labels.up)}
        <div />
        {key('arrowLeft', 'left', props.labels.left)}
        <RoundKey
          label="OK"
          title="OK"
          size={64}
          accent
          onTap={() => props.onKey('select')}
          disabled={props.disabled}
        />
        {key('arrowRight', 'right', props.labels.right)}
        <div />
        {key('arrowDown', 'down', props.labels.down)}
        <div />
      </div>
      <div className="andtv-row3">
        {props.row.map((b) => (
          <WideButton
            key={b.word}
            label={b.label}
            onTap={() => props.onKey(b.word)}
            disabled={props.disabled}
          />
        ))}
      </div>
    </div>
  );
}

export function StatusDot(props: { online: boolean }) {
  const palette = useOrvikTheme();
  return (
    <span
      className="andtv-dot"
      style={{ background: props.online ? palette.css('success') : palette.css('textMuted') }}
    />
  );
}

/** Cards in one column, or the header across two columns of the given cards. */
export function AdaptiveCards(props: {
  wide: boolean;
  header: ReactNode;
  left: ReactNode[];
  right: ReactNode[];
  /**
   * A list of its own, so one column can mix the cards in another order than left followed by
   * right. A card meant for both layouts must be in this list and in one of the two columns.
   */
  single: ReactNode[];
  footer: ReactNode;
}) {
  // Header and footer keep their positions in both branches, so React can keep their state when
  // the width crosses the limit. The cards between them move to other parents and are mounted
  // anew, losing local state.
  return props.wide ? (
    <>
      {props.header}
      <div className="andtv-columns">
        <div className="andtv-column">{props.left}</div>
        <div className="andtv-column">{props.right}</div>
      </div>
      {props.footer}
    </>
  ) : (
    <>
      {props.header}
      {props.single}
      {props.footer}
    </>
  );
}

export function HintCard(props: { text: string }) {
  const palette = useOrvikTheme();
  return (
    <Card>
      <div className="andtv-hint" style={{ color: palette.css('textSecondary') }}>
        <Icon name="info" size={16} color={palette.css('textMuted')} />
        <span>{props.text}</span>
      </div>
    </Card>
  );
}
