// Page script of the grid engine behind the live, favourites, movies and series screens. It
// publishes GridPage, and leaves a GridPage that already holds a value alone.
import { publishGlobal } from '../lib/page';
import { GridEngine, type GridConfig } from './grid/core';
import { CODE_OF_KEY_NAME, KEY } from '../lib/keys';
import { Picker, type PickerOptions } from './grid/picker';
import {
  ADULT_NAME_RE, AZ_DEBOUNCE, BATCH_SIZE, CATEGORY_DEBOUNCE, LETTERS, MAX_RESTORE_BATCHES, MAX_WINDOW_BATCHES,
  PSEUDO_ALL, PSEUDO_FAVORITES, SORT_MODES, VISIBLE_DEBOUNCE,
} from './grid/rules';
import { FALLBACK_ICONS, util } from './grid/util';

/** The key names' codes, as a record for the page's scripts. */
const KEY_NAMES: Readonly<Record<string, number>> = Object.fromEntries(CODE_OF_KEY_NAME);

export function makeGridPage() {
  return {
    version: '1.0.0',
    KEY,
    KEY_NAMES,
    create(config: Partial<GridConfig>): GridEngine { return new GridEngine(config); },
    openPicker(opts: PickerOptions): Picker { return new Picker(opts); },
    util,
    PSEUDO_ALL,
    PSEUDO_FAVORITES,
    constants: {
      BATCH_SIZE, MAX_RESTORE_BATCHES, MAX_WINDOW_BATCHES, CATEGORY_DEBOUNCE, AZ_DEBOUNCE, VISIBLE_DEBOUNCE,
      LETTERS, SORT_MODES, FALLBACK_ICONS, ADULT_NAME_RE,
    },
  };
}

export type GridPageApi = ReturnType<typeof makeGridPage>;
export type { GridEngine, GridConfig };

publishGlobal('GridPage', makeGridPage);
