// Turns for the screen during long page work. A zero-delay timer is stretched to 4 ms or more
// once timers nest, so long work gives its turns through a message channel instead (no
// clamping) and works on a time budget, not on a fixed count; every so often, and always at
// the first turn, the turn is a real timer so the screen's own timers are never starved.

/** Work done between two turns, in milliseconds: well under a frame's worth of input delay. */
export const TURN_BUDGET_MS = 8;
/** A timer turn at least this often, in milliseconds. */
const TIMER_TURN_EVERY_MS = 40;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type Resolve = () => void;
let channel: MessageChannel | null | undefined;
const waiting: Resolve[] = [];

function messageTurn(): Promise<void> | null {
  if (channel === undefined) {
    try {
      channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
      if (channel) {
        channel.port1.onmessage = () => { waiting.shift()?.(); };
        // A Node port keeps the process alive while it listens; the page's never ends anyway.
        (channel.port1 as unknown as { unref?: () => void }).unref?.();
      }
    } catch {
      channel = null;
    }
  }
  if (!channel) return null;
  const port = channel.port2;
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    port.postMessage(0);
  });
}

const timerTurn = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A source of turns for one piece of long work; its first turn is a timer. */
export function screenTurns(): () => Promise<void> {
  let lastTimer = -Infinity;
  return () => {
    const t = now();
    if (t - lastTimer >= TIMER_TURN_EVERY_MS) {
      lastTimer = t;
      return timerTurn();
    }
    return messageTurn() ?? timerTurn();
  };
}

/** A time budget for long work: `due()` says when the screen should get a turn. */
export class WorkBudget {
  private start = now();
  private readonly turn: () => Promise<void>;

  /** turn: how the screen gets its turn (this budget's own turns by default). */
  constructor(private readonly budgetMs = TURN_BUDGET_MS, turn?: () => Promise<void>) {
    this.turn = turn ?? screenTurns();
  }

  due(): boolean {
    return now() - this.start >= this.budgetMs;
  }

  /** Gives the screen a turn and starts a new budget. */
  async pause(): Promise<void> {
    await this.turn();
    this.start = now();
  }

  /** Starts a new budget without a turn (after a turn given elsewhere). */
  restart(): void {
    this.start = now();
  }

  /** A turn only when the budget is spent. */
  async maybePause(): Promise<void> {
    if (this.due()) await this.pause();
  }
}
