// Turns for the screen during long page work. A zero-delay timer set from a timer's own task
// is stretched to 4 ms or more once timers nest, and WebKit runs posted messages before due
// timers, so neither alone makes a good turn: a turn here is a zero-delay timer set from a
// message task (never nested, so never clamped), whose firing lets every due timer and event
// run first, and the work resumes from a posted message. Long work gives a turn on a time
// budget, not on a fixed count.

/** Work done between two turns, in milliseconds: about one frame. */
export const TURN_BUDGET_MS = 16;

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type Resolve = () => void;
let channel: MessageChannel | null | undefined;
const waiting: Resolve[] = [];

function messageTurn(): Promise<void> | null {
  if (channel === undefined) {
    try {
      channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
      if (channel) {
        const port = channel.port1 as MessagePort & { unref?: () => void };
        port.onmessage = () => {
          waiting.shift()?.();
          // A Node port keeps its process alive only while a turn is waited for.
          if (waiting.length === 0) port.unref?.();
        };
        port.unref?.();
      }
    } catch {
      channel = null;
    }
  }
  if (!channel) return null;
  const port = channel.port2;
  const listener = channel.port1 as MessagePort & { ref?: () => void };
  return new Promise<void>((resolve) => {
    if (waiting.length === 0) listener.ref?.();
    waiting.push(resolve);
    port.postMessage(0);
  });
}

/** A turn: a timer (so due timers run), then the work resumes from a message (so the next timer is not nested). */
function turn(): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(() => {
      const resumed = messageTurn();
      if (resumed) void resumed.then(resolve);
      else resolve();
    }, 0);
  });
}

/** A source of turns for one piece of long work. */
export function screenTurns(): () => Promise<void> {
  return turn;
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
