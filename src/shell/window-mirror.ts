// What both shells keep of a window on the host's side: the last reported state, the bounds it
// had when last in its normal state, and the events a new report stands for.
import { EventEmitter } from 'node:events';
import type { Rect, StartBounds, WindowEvents } from './desktop-shell';
import { isNormalState, stateEvents, type WindowState } from './window-state';

export abstract class MirroredWindow {
  protected readonly events = new EventEmitter();
  state: WindowState;
  normal: Rect;
  xid: number | null = null;
  destroyed = false;

  constructor(bounds: StartBounds) {
    const rect = { x: bounds.x ?? 0, y: bounds.y ?? 0, width: bounds.width, height: bounds.height };
    this.state = { bounds: rect, content: { ...rect }, visible: false, minimized: false, maximized: false, fullscreen: false, focused: false };
    this.normal = { ...rect };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.state.visible;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isFullscreen(): boolean {
    return this.state.fullscreen;
  }
  isFocused(): boolean {
    return this.state.focused;
  }
  getBounds(): Rect {
    return { ...this.state.bounds };
  }
  getContentBounds(): Rect {
    return { ...this.state.content };
  }
  getNormalBounds(): Rect {
    return { ...this.normal };
  }
  nativeHandle(): number | null {
    return this.destroyed ? null : this.xid;
  }

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Takes a new report and raises the events it stands for. */
  applyState(next: WindowState): void {
    const prev = this.state;
    this.state = next;
    if (isNormalState(next)) this.normal = { ...next.bounds };
    for (const event of stateEvents(prev, next)) this.emit(event);
  }
}
