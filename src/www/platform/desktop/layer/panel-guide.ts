// The channel panel's programme lines: a short while after the list settles, the rows in view
// (and two either side) ask the guide for what is on now.
import { rowsInView, SCHEDULE_MS, type GuideRow } from './programme-lines';
import { ROW_H, idText, type GuideOps, type PanelContext } from './panel-context';

export function createGuide(ctx: PanelContext): GuideOps {
  const { state: s } = ctx;
  const { list } = ctx.el;

  const loadGuideInView = () => {
    const m = ctx.mode();
    if (!s.rowsPos.length || m === 'off' || m === 'collapsed' || (m === 'peek' && !s.peekOpen)) return;
    const [first, last] = rowsInView(list.scrollTop, list.clientHeight, ROW_H, s.rowsPos.length);
    const wanted: GuideRow[] = [];
    const generation = s.renderGeneration;
    for (let k = first; k <= last; k++) {
      const r = ctx.rowAt(k);
      if (!r || r.locked) continue;
      wanted.push({
        id: idText(r.channel.stream_id),
        write: (text) => {
          r.epg.textContent = text;
        },
        inList: () => generation === s.renderGeneration || s.rowsPos.includes(r.index),
      });
    }
    ctx.guide.load(wanted);
  };

  // Restarted, never doubled, so a fast scroll asks only for the rows where it stops.
  const scheduleGuide = () => {
    if (s.guideTimer) clearTimeout(s.guideTimer);
    s.guideTimer = setTimeout(() => {
      s.guideTimer = null;
      loadGuideInView();
    }, SCHEDULE_MS);
  };

  return { scheduleGuide };
}
