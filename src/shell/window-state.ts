// What a shell knows of one window, and the window events that a change of it stands for.
import type { Rect, WindowEvents } from './desktop-shell';

export interface WindowState {
  /** The position that setBounds takes and the content size. */
  bounds: Rect;
  /** The content area in screen pixels. */
  content: Rect;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
  focused: boolean;
}

export type StateEvent = keyof Pick<WindowEvents,
  'move' | 'resize' | 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'minimize' | 'restore' | 'show' | 'focus'>;

/** The window events that a change of state stands for, in a stable order. */
export function stateEvents(prev: WindowState, next: WindowState): StateEvent[] {
  const out: StateEvent[] = [];
  if (!prev.visible && next.visible) out.push('show');
  if (prev.minimized !== next.minimized) out.push(next.minimized ? 'minimize' : 'restore');
  if (prev.maximized !== next.maximized) out.push(next.maximized ? 'maximize' : 'unmaximize');
  if (prev.fullscreen !== next.fullscreen) out.push(next.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
  if (prev.bounds.x !== next.bounds.x || prev.bounds.y !== next.bounds.y) out.push('move');
  if (prev.bounds.width !== next.bounds.width || prev.bounds.height !== next.bounds.height) out.push('resize');
  if (!prev.focused && next.focused) out.push('focus');
  return out;
}

/** Neither minimised, maximised nor full screen: the bounds then are the ones to remember. */
export function isNormalState(s: WindowState): boolean {
  return !s.minimized && !s.maximized && !s.fullscreen;
}
