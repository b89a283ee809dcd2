// The screen kit: header with search, side menu, exit dialog, toasts, dialogs and parental
// gate, icons, key normalisation and the markup utilities, published as LumoraComponents.
// The header, menu and exit dialog are in place before the screens' own start-up code runs.
import { pageGlobal, pageWindow } from '../lib/page';
import { ensureBaseStyles } from './kit/base-styles';
import {
  HOME_PAGE, bindSidebarKeys, closeSidebar, exitModalMarkup, getCurrentPage, headerMarkup,
  isSidebarOpen, openSidebar, sidebarMarkup, toggleSidebar,
} from './kit/chrome';
import {
  hideChoiceDialog, hideErrorOverlay, isModalOpen, requestPin, showChoiceDialog, showErrorOverlay,
} from './kit/dialogs';
import { getAppVersion } from './kit/env';
import { createFocusEngine } from './kit/focus-engine';
import { icon, injectSprite } from './kit/icons';
import { isAdultBlocked, isAdultItem } from './kit/parental';
import {
  clickCurrentSearchResult, closeSearch, closeSearchResults, handleSearchKeydown, handleTizenBackKey,
  initializeSearch, invalidateSearchIndex, isSearchInputActive, isSearchOpen, isSearchResultsVisible,
  navigateSearchResults, performSearch, setSearchFocus, updateSearchFocusableElements,
} from './kit/search';
import { escapeHtml, isBackKey, keyOf, posterUrl, safeImageUrl } from './kit/text';
import { clearNotifications, legacyToastMarkup, showNotification } from './kit/toasts';
import { disableVoiceGuide } from './kit/voice';

export type { FocusEngine, FocusEngineOptions, FocusSettings } from './kit/focus-engine';
export type { ChoiceButton, ChoiceDialogOptions, ErrorOverlayOptions } from './kit/dialogs';
export type { SearchOptions, SearchResultEntry } from './kit/search';
export type { ToastType } from './kit/toasts';

function fill(slotId: string, markup: string): boolean {
  const slot = document.getElementById(slotId);
  if (!slot) return false;
  slot.innerHTML = markup;
  return true;
}

function createKit() {
  const kit = {
    escapeHtml,
    safeImageUrl,
    posterUrl,
    icon,
    keyOf,
    isBackKey,
    getAppVersion,
    _initialized: false,

    init(): void {
      if (kit._initialized) return;
      kit._initialized = true;
      ensureBaseStyles();
      injectSprite();
      const page = getCurrentPage();
      fill('header-container', headerMarkup(page));
      const sidebarSlot = document.getElementById('sidebar-container');
      if (sidebarSlot) {
        sidebarSlot.innerHTML = sidebarMarkup();
      }
      const toastSlot = document.getElementById('toast-container');
      if (toastSlot && !document.getElementById('notificationToast')) {
        toastSlot.textContent = '';
        toastSlot.appendChild(legacyToastMarkup());
      }
      if (page === HOME_PAGE && !document.getElementById('exitModal')) fill('exit-modal-container', exitModalMarkup());
      // The header's menu button and the menu's close button go through the published object,
      // so a screen that wraps these members is honoured.
      document.querySelector('.nf-sidebar-toggle')?.addEventListener('click', () => published().toggleSidebar());
      document.querySelector('.nf-sidebar-close')?.addEventListener('click', () => published().closeSidebar());
      // The document's key listeners run in this order: the desktop layer's (its script comes
      // first), the kit's open dialog and side menu (capture; the menu yields to a dialog), then
      // the screen's own.
      bindSidebarKeys(isModalOpen);
      initializeSearch();
    },

    getCurrentPage,
    toggleSidebar,
    openSidebar,
    closeSidebar,
    isSidebarOpen,

    initializeSearch,
    performSearch,
    updateSearchFocusableElements,
    setSearchFocus,
    navigateSearchResults,
    clickCurrentSearchResult,
    isSearchResultsVisible,
    isSearchOpen,
    isSearchInputActive,
    closeSearchResults,
    closeSearch,
    handleSearchKeydown,
    handleTizenBackKey,
    invalidateSearchIndex,

    showToast: showNotification,
    showNotification,
    clearNotifications,

    requestPin,
    isAdultBlocked,
    isAdultItem,

    showErrorOverlay,
    hideErrorOverlay,

    showChoiceDialog,
    hideChoiceDialog,
    isModalOpen,

    disableVoiceGuide,

    createFocusEngine,
    focusEngine: { create: createFocusEngine },
  };
  return kit;
}

export type LumoraComponentsApi = ReturnType<typeof createKit>;

function published(): LumoraComponentsApi {
  return pageGlobal('LumoraComponents') ?? kit;
}

const kit = createKit();
const w = pageWindow();
if (!w['LumoraComponents']) {
  w['LumoraComponents'] = kit;
  w['escapeHtml'] = escapeHtml;
  w['safeImageUrl'] = safeImageUrl;
  w['showNotification'] = showNotification;
  w['toggleSidebar'] = toggleSidebar;
  w['closeSidebar'] = closeSidebar;
  disableVoiceGuide();
  const start = () => published().init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
