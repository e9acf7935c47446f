// Displays, their work areas and the cursor, read from the desktop and kept,
// so asking costs nothing and never waits. The displays are read again when
// the X server announces a change (nothing is polled); the cursor only when a
// caller asks for a fresh look. Without the desktop's tools one display of the
// fallback size stands in.
import type { MonitorInfo } from './desktop-tools.ts';
import type { Rect } from '../x11/windows.ts';
import { getX11CursorPoint, getX11WorkArea, listX11Monitors, onX11ScreenChanged } from './desktop-tools.ts';
import { Emitter, type Event } from '../../shared/events.ts';

export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Point {
  x: number;
  y: number;
}

const FALLBACK_BOUNDS: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
// One burst of change events (a new screen size brings several) is read once.
const CHANGE_SETTLE_MS = 50;

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

/** One change of the displays. */
export interface DisplayChange {
  kind: 'added' | 'removed' | 'metrics-changed';
  display: Display;
}

export class ShellScreen {
  private readonly changes = new Emitter<DisplayChange>();
  private fallback: Rect = FALLBACK_BOUNDS;
  private watching = false;
  private changeTimer: NodeJS.Timeout | null = null;
  private lastSignature = '';
  private lastDisplays: Display[] = [];
  private monitors: MonitorInfo[] | null = null;
  private workArea: Rect | null = null;
  private cursor: Point = { x: 0, y: 0 };
  private reading: Promise<void> = Promise.resolve();

  /** How many subscriptions the display changes have now. */
  get listenerCount(): number {
    return this.changes.listenerCount;
  }

  /** Sets the size used when the desktop cannot be asked (the browser's own screen size). */
  setFallbackBounds(bounds: Rect): void {
    this.fallback = { ...bounds };
  }

  /** Reads the displays, the work area and the cursor again, then raises the change events. */
  refresh(): Promise<void> {
    const run = this.reading.then(async () => {
      const [monitors, workArea, cursor] = await Promise.all([listX11Monitors(), getX11WorkArea(), getX11CursorPoint()]);
      this.monitors = monitors;
      this.workArea = workArea;
      if (cursor) this.cursor = cursor;
      this.compareDisplays();
    });
    this.reading = run.catch(() => {});
    return run;
  }

  getAllDisplays(): Display[] {
    const monitors = this.monitors;
    const workArea = this.workArea;
    if (!monitors) {
      const area = workArea ? (intersect(this.fallback, workArea) ?? this.fallback) : this.fallback;
      return [{ id: 0, label: 'default', bounds: { ...this.fallback }, workArea: area, scaleFactor: 1, primary: true }];
    }
    const hasPrimary = monitors.some((m) => m.primary);
    return monitors.map((m, i) => ({
      id: i,
      label: m.name,
      bounds: m.bounds,
      workArea: (workArea && intersect(m.bounds, workArea)) || { ...m.bounds },
      scaleFactor: 1,
      primary: hasPrimary ? m.primary : i === 0,
    }));
  }

  getPrimaryDisplay(): Display {
    const all = this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0];
  }

  /** Where the cursor was at the last look (`refresh` or `refreshCursor`). */
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Looks where the cursor is now; gives the point (the last known one when the desktop cannot tell). */
  async refreshCursor(): Promise<Point> {
    const point = await getX11CursorPoint();
    if (point) this.cursor = point;
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    let best: Display | null = null;
    let bestDistance = Infinity;
    for (const display of this.getAllDisplays()) {
      const d = distanceToRect(point, display.bounds);
      if (d < bestDistance) {
        best = display;
        bestDistance = d;
      }
    }
    return best ?? this.getPrimaryDisplay();
  }

  /** Looks at the desktop again and raises the change events. */
  checkDisplays(): Promise<void> {
    return this.refresh();
  }

  private compareDisplays(): void {
    const displays = this.getAllDisplays();
    const signature = JSON.stringify(displays);
    if (signature === this.lastSignature) return;
    const before = this.lastDisplays;
    this.lastSignature = signature;
    this.lastDisplays = displays;
    if (!before.length) return;
    const key = (d: Display): string => `${d.label}`;
    const beforeKeys = new Set(before.map(key));
    const afterKeys = new Set(displays.map(key));
    for (const d of displays) if (!beforeKeys.has(key(d))) this.changes.fire({ kind: 'added', display: d });
    for (const d of before) if (!afterKeys.has(key(d))) this.changes.fire({ kind: 'removed', display: d });
    for (const d of displays) {
      const old = before.find((b) => key(b) === key(d));
      if (old && JSON.stringify(old) !== JSON.stringify(d)) this.changes.fire({ kind: 'metrics-changed', display: d });
    }
  }

  private scheduleCheck(): void {
    if (this.changeTimer) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      void this.checkDisplays().catch(() => {});
    }, CHANGE_SETTLE_MS);
    this.changeTimer.unref();
  }

  /** A display was added or removed, or its size or work area changed; the screen is watched from the first subscription on. */
  readonly onDisplayChange: Event<DisplayChange> = (listener) => {
    const subscription = this.changes.event(listener);
    if (!this.watching) {
      this.watching = true;
      void onX11ScreenChanged(() => this.scheduleCheck());
    }
    return subscription;
  };
}
