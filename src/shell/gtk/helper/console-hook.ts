// WebKitGTK has no console-message signal, so a small script run before the page's own scripts
// copies the console's messages (and uncaught errors) to the helper through a message handler of
// its own. It never changes what the console itself shows.

// The host masks credentials in the first 32,000 characters of a message and shows 2,000 of
// them, so nothing past that point is sent: a page that logs megabytes puts kilobytes on the
// engine's message channel, where two multi-megabyte messages in a row have been seen to leave
// the web process waiting for ever on a loaded machine. The cut ends in the host's own note, so
// the count the log shows stays the message's whole length.
export const CONSOLE_TEXT_MAX_CHARS = 32_000;

export function consoleHookSource(all: boolean): string {
  const levels = all ? ['debug', 'log', 'info', 'warn', 'error'] : ['warn', 'error'];
  return `(function () {
  var handlers = window.webkit && window.webkit.messageHandlers;
  var handler = handlers && handlers.lmconsole;
  if (!handler) return;
  function post(level, text, source, line) {
    var max = ${CONSOLE_TEXT_MAX_CHARS};
    if (text.length > max) text = text.slice(0, max) + '\u2026 (' + (text.length - max) + ' characters left out)';
    try { handler.postMessage(JSON.stringify({ level: level, text: text, source: source || '', line: line || 0 })); } catch (e) {}
  }
  function textOf(args) {
    var out = [];
    for (var i = 0; i < args.length; i++) {
      var a = args[i];
      if (typeof a === 'string') { out.push(a); continue; }
      if (a instanceof Error) { out.push(String(a)); continue; }
      try { var j = JSON.stringify(a); out.push(j === undefined ? String(a) : j); } catch (e) { out.push(String(a)); }
    }
    return out.join(' ');
  }
  // JavaScriptCore frames read "name@address:line:column"; the first frame is the wrapper itself.
  function caller(stack) {
    var lines = String(stack || '').split('\\n');
    for (var i = 1; i < lines.length; i++) {
      var m = /(?:^|@)([a-z][a-z0-9+.-]*:[^@]*?):(\\d+):(\\d+)$/i.exec(lines[i]);
      if (m) return { source: m[1], line: Number(m[2]) };
    }
    return { source: '', line: 0 };
  }
  ${JSON.stringify(levels)}.forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function () {
      try { var at = caller(new Error().stack); post(level, textOf(arguments), at.source, at.line); } catch (e) {}
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (e) {
    post('error', 'Uncaught ' + (e.error ? String(e.error) : e.message), e.filename, e.lineno);
  });
  window.addEventListener('unhandledrejection', function (e) {
    var r = e.reason;
    post('error', 'Unhandled rejection: ' + (r instanceof Error ? String(r) : textOf([r])), '', 0);
  });
})();`;
}
