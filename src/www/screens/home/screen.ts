// The home screen as an instance over one document: its parts joined over one context, its
// page globals, keys and page listeners added by `start()` and taken away again by `stop()`.
import type { PageContext } from '../../lib/page-context';
import { startScreen } from '../../lib/start-screen';
import { createContent, type HomeContent } from './content';
import { createHomeContext, type HomeContext, type HomeEnv } from './context';
import { createFocus, type HomeFocus } from './focus';
import { createStart, type HomeStart } from './start';

export interface HomeScreen {
  readonly context: HomeContext;
  readonly content: HomeContent;
  readonly focus: HomeFocus;
  readonly launch: HomeStart;
  /** Publishes the focus globals, takes the keys and the page listeners, and starts at the parsed document. */
  start(): void;
  /** Removes what the start added; loads and timers still under way end without effect. */
  stop(): void;
}

export function createHomeScreen(page: PageContext, doc: Document, env: HomeEnv = {}): HomeScreen {
  const context = createHomeContext(page, doc, env);
  const content = createContent(context);
  const focus = createFocus(context);
  const launch = createStart(context);
  // The parts meet here, and only here: each reaches another through these links.
  Object.assign(context.links, {
    loadHomeContent: content.loadHomeContent,
    loadMoreCategories: content.loadMoreCategories,
    isEmptyStateShown: content.isEmptyStateShown,
    saveFocusPosition: focus.saveFocusPosition,
    refreshFocusList: focus.rebuild,
    setFocus: focus.setFocus,
    initializeNavigation: focus.initializeNavigation,
  });

  function start(): void {
    focus.publishFocusGlobals();
    const w = context.win;
    const named = { loadHomeContent: content.loadHomeContent, loadMoreCategories: content.loadMoreCategories };
    Object.assign(w, named);
    context.onStop(() => {
      for (const [name, value] of Object.entries(named)) if (w[name as keyof typeof named] === value) delete w[name as keyof typeof named];
    });
    focus.installKeyHandlers();
    launch.installPageListeners();
    startScreen({
      name: 'home',
      run: () => {
        if (context.state.stopped) return undefined;
        focus.bindExitModal();
        return launch.startHome();
      },
    }, { doc, win: w });
  }

  function stop(): void {
    const { state } = context;
    state.stopped = true;
    // A load still under way finds its number superseded and drops its results.
    state.generation++;
    context.dispose();
  }

  return { context, content, focus, launch, start, stop };
}
