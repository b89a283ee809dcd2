// The contract between the host's bridge handlers and the window layer for the UI page.
// The window layer (src/shell) implements it; the bridge handlers use nothing else.

/** An answer to a synchronous request from the UI page to app://lumora/__lm/... */
export interface SyncAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface SyncRequest {
  /** Path below the origin, for example "/__lm/native-info". */
  path: string;
  /** The query of the address, decoded. */
  query: URLSearchParams;
  /** The request body as text, when the page sent one. */
  body: string | null;
  /** True only when the request comes from the UI window's current page on the screens' origin. */
  fromUiPage: boolean;
}

export interface UiChannel {
  /**
   * Messages the UI page posts with window.webkit.messageHandlers.lm.postMessage(text).
   * fromUiPage is false for anything that is not the UI window's page on the screens' origin.
   */
  onMessage(handler: (text: string, fromUiPage: boolean) => void): void;
  /** Answers synchronous requests to paths beginning "/__lm/"; the handler answers at once. */
  onSyncRequest(handler: (request: SyncRequest) => SyncAnswer): void;
  /**
   * Delivers one message to the UI page: the page's bridge receives it through
   * window.__lmBridgeReceive(channel, payload). Dropped while no page is loaded.
   */
  sendToUi(channel: string, payload: unknown): void;
}
