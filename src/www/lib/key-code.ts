// A key event's remote key code: the event's own code, else the code its key name stands for
// (injected events may carry only the name).

const CODE_OF_NAME: Readonly<Record<string, number>> = {
  ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Left: 37, Up: 38, Right: 39, Down: 40,
  Enter: 13, Escape: 27, Esc: 27, Backspace: 8, Back: 10009, PageUp: 33, PageDown: 34,
  ChannelUp: 427, ChannelDown: 428,
};

export function keyCodeOf(e: { keyCode?: number; which?: number; key?: string }): number {
  const code = e.keyCode || e.which || 0;
  if (code) return code;
  const name = typeof e.key === 'string' ? e.key : '';
  if (/^[0-9]$/.test(name)) return 48 + Number(name);
  return Object.prototype.hasOwnProperty.call(CODE_OF_NAME, name) ? CODE_OF_NAME[name] : 0;
}
