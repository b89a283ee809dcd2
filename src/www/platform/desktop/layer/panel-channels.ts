// The channel panel following the player screen: a rebuilt zap list renders the rows again, a
// new channel moves the current mark, and the title names the zap list's category.
import { guard } from './env';
import { idText, type PanelContext, type ZapRow } from './panel-context';

const isThenable = (v: unknown): v is PromiseLike<unknown> => !!v && typeof (v as { then?: unknown }).then === 'function';

export interface ChannelFollow {
  updateTitle(): void;
  /** The screen's notification: "channels" for a rebuilt zap list, "channel" for a new channel. */
  onChannels(what: string): void;
}

export function createChannelFollow(ctx: PanelContext): ChannelFollow {
  const { hooks, state: s } = ctx;
  const { title } = ctx.el;

  const updateTitle = () => {
    if (s.chosen && s.chosen.name) {
      title.textContent = s.chosen.name;
      return;
    }
    const channel = guard(() => hooks.getCurrentChannel(), null) as ZapRow | null;
    const own = channel && typeof channel === 'object' ? idText(channel.category_name) : '';
    if (own) title.textContent = own;
    const answer: unknown = guard(() => hooks.getZapCategoryName(), undefined);
    if (isThenable(answer)) {
      Promise.resolve(answer).then((name) => {
        const text = idText(name);
        if (text && !(s.chosen && s.chosen.name)) title.textContent = text;
      }, () => undefined);
    } else if (answer !== undefined && answer !== null && idText(answer)) {
      title.textContent = idText(answer);
    }
  };

  const onChannels = (what: string) => {
    if (what === 'channels') {
      const listNow = guard<unknown>(() => hooks.getChannels(), []);
      s.zapList = Array.isArray(listNow) ? (listNow as ZapRow[]) : [];
      s.rowCache = new Array(s.zapList.length).fill(null);
      s.keys = [];
      s.currentId = idText(guard(() => hooks.getCurrentId(), ''));
      // The chosen category stays while the zap list is still of it.
      if (s.chosen) {
        const zc = guard<unknown>(() => hooks.getZapCategory(), null);
        const zid = zc && typeof zc === 'object' ? idText((zc as { id?: unknown }).id) : null;
        if (zid === null || zid !== s.chosen.id) s.chosen = null;
      }
      ctx.categories.close(false);
      updateTitle();
      ctx.render();
    } else {
      s.currentId = idText(guard(() => hooks.getCurrentId(), ''));
      updateTitle();
      ctx.refreshLocks();
      ctx.markCurrent(true);
      ctx.peekTouched();
    }
    ctx.layout();
  };

  return { updateTitle, onChannels };
}
