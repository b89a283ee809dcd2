// The slot of the desktop page layer (mouse and keyboard adaptation of every screen). Its files
// lie beside the shim; the shim adds them to every screen right after itself, the style first,
// and the script so that it runs before any later script of the screen. Until the layer's files
// exist, nothing is added.

const DESKTOP_LAYER_SCRIPT = 'desktop-layer.js';
const DESKTOP_LAYER_STYLE = 'desktop-layer.css';

/** The folder of the shim's own file; the screens' platform/desktop folder otherwise. */
function layerFolder(shimSrc: string | null): string {
  if (shimSrc) return new URL('.', shimSrc).href;
  return new URL('platform/desktop/', document.baseURI).href;
}

/** Whether the origin has the file; asked synchronously so the layer can still run in order. */
function fileExists(url: string): boolean {
  for (const method of ['HEAD', 'GET']) {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open(method, url, false);
      xhr.send(null);
      if (xhr.status >= 200 && xhr.status < 300) return true;
      // Only an origin that does not know HEAD is asked again.
      if (method === 'HEAD' && (xhr.status === 405 || xhr.status === 501)) continue;
      return false;
    } catch {
      return false;
    }
  }
  return false;
}

const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Adds the layer's style sheet and script. While the document is still being parsed by the
 * shim's own parser-inserted script, they are written in right behind it, so the script blocks
 * parsing and runs before every later script (the grid engine's module included).
 */
export function appendDesktopLayer(shimScript: HTMLScriptElement | null): boolean {
  const folder = layerFolder(shimScript?.src || null);
  const scriptUrl = new URL(DESKTOP_LAYER_SCRIPT, folder).href;
  if (!fileExists(scriptUrl)) return false;
  const styleUrl = new URL(DESKTOP_LAYER_STYLE, folder).href;
  const withStyle = fileExists(styleUrl);

  const parsing = document.readyState === 'loading' && !!shimScript && !shimScript.async && !shimScript.defer;
  if (parsing) {
    document.write(
      (withStyle ? `<link rel="stylesheet" href="${attr(styleUrl)}">` : '') + `<script src="${attr(scriptUrl)}"></script>`,
    );
    return true;
  }
  const parent = document.head || document.documentElement;
  if (withStyle) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = styleUrl;
    parent.appendChild(link);
  }
  const script = document.createElement('script');
  script.src = scriptUrl;
  script.async = false;
  parent.appendChild(script);
  return true;
}
