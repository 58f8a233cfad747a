/**
 * The cameras of a room as a grid of live tiles: 3 columns wider than 700 px, 2 wider than
 * 420 px, else 1; 16:9 pictures over a 22 px name bar, 8 px apart. With a row limit the wall
 * is at most that many rows high and scrolls inside; with 0 every row shows.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { DeviceIdentity } from '../../models/device_identity';
import { CameraThumbnail } from './camera_thumbnail';
import './camera_tiles.css';

const GAP = 8;
const NAME_BAR = 22;

export interface WallLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rows: number;
  fullHeight: number;
  height: number;
  scrolls: boolean;
}

export function wallLayout(width: number, count: number, maxRows: number): WallLayout {
  const columns = width > 700 ? 3 : width > 420 ? 2 : 1;
  const tileWidth = Math.max(0, (width - (columns - 1) * GAP) / columns);
  const tileHeight = (tileWidth * 9) / 16 + NAME_BAR;
  const rowHeight = tileHeight + GAP;
  const rows = Math.ceil(count / columns);
  const fullHeight = rows * rowHeight;
  const height = maxRows <= 0 ? fullHeight : Math.min(fullHeight, maxRows * rowHeight);
  return { columns, tileWidth, tileHeight, rows, fullHeight, height, scrolls: height < fullHeight };
}

export interface CameraMonitorWallProps {
  cameras: readonly DeviceIdentity[];
  onOpen: (device: DeviceIdentity) => void;
  maxRows: number;
  /** The device state's error code of a camera ("auth" shows the re-login mark). */
  errorCodeOf?: (id: string) => string | undefined;
}

export function CameraMonitorWall(props: CameraMonitorWallProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const empty = props.cameras.length === 0;
  // Measured again when the wall appears (it draws nothing without cameras).
  // biome-ignore lint/correctness/useExhaustiveDependencies: `empty` decides whether the element exists
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.clientWidth);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [empty]);
  if (empty) return null;
  const l = wallLayout(width, props.cameras.length, props.maxRows);
  return (
    <div
      ref={ref}
      className="camera-wall"
      data-testid="camera-wall"
      data-columns={l.columns}
      style={{
        alignContent: 'start',
        gridTemplateColumns: `repeat(${l.columns}, minmax(0, 1fr))`,
        gridAutoRows: width > 0 ? `${l.tileHeight}px` : undefined,
        height: width > 0 ? l.height : undefined,
        overflowY: l.scrolls ? 'auto' : 'hidden',
        overscrollBehavior: 'contain',
      }}
    >
      {props.cameras.map((d) => (
        <CameraThumbnail
          key={d.id}
          device={d}
          aspectRatio={16 / 9}
          onOpen={() => props.onOpen(d)}
          errorCode={props.errorCodeOf?.(d.id)}
        />
      ))}
    </div>
  );
}
