// Scripts the core runs in the theory exam window's page: the completion listener and the restricted-apps layer.
// Values enter them only as JSON literals, so no text from outside can change what a script does.

export const RESTRICTED_APPS_WARNING_ID = 'restricted-apps-warning';

/** The exam server's host and port, which alone may report completion to the page. */
export interface ServerOriginInfo {
  hostname: string;
  port: string;
  protocol: string;
}

export function serverOriginInfo(roomUrl: string): ServerOriginInfo | null {
  try {
    const url = new URL(roomUrl);
    return { hostname: url.hostname.toLowerCase(), port: url.port, protocol: url.protocol };
  } catch {
    return null;
  }
}

/** The page-side test of a message's origin: the exam server's host and port, as `completionListenerScript` says. */
function fromServerSource(origin: ServerOriginInfo | null): string {
  return `const server = ${JSON.stringify(origin)};
  const fromServer = (origin) => {
    if (!server) return false;
    let url;
    try { url = new URL(origin); } catch (e) { return false; }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.hostname.toLowerCase() !== server.hostname) return false;
    if (url.protocol === server.protocol) return url.port === server.port;
    return url.port === '' && (server.port === '' || server.port === '80' || server.port === '443');
  };
  const isCompletion = (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object' || data.type !== 'exam-completed') return false;
    // A message the page made up and dispatched itself can claim any origin; a posted one cannot.
    if (!event.isTrusted) return false;
    if (fromServer(event.origin)) return true;
    console.warn('completion message from another origin ignored');
    return false;
  };`;
}

/**
 * Listens for the exam page's completion message ({ type: "exam-completed" }) and tells the core. Only messages
 * from the exam server's pages count (same host; its port, or the other scheme of http/https at its default port,
 * as a school server that redirects to https keeps); a page of another host cannot end the exam.
 * Run in the wrapper page, it hears an exam page that posts to its parent from a frame.
 */
export function completionListenerScript(roomUrl: string): string {
  return `(() => {
  if (window.__proctivaCompletionListener) return true;
  ${fromServerSource(serverOriginInfo(roomUrl))}
  window.__proctivaCompletionListener = true;
  window.addEventListener('message', (event) => {
    if (!isCompletion(event)) return;
    const bridge = window.proctivaTheory;
    if (bridge && typeof bridge.examCompleted === 'function') bridge.examCompleted();
  });
  return true;
})();`;
}

/**
 * The same listener for the exam page inside the shell's web view, which is a page of its own: there the exam page's
 * message reaches its own window, and the page has no bridge. The shell runs it in a world apart from the page's
 * scripts, after each load, and nothing of the page's is read: its value is a promise of its own, resolved with true
 * at the first completion message from the exam server; the core, which ran it, then decides.
 */
export function viewCompletionScript(roomUrl: string): string {
  return `(() => {
  ${fromServerSource(serverOriginInfo(roomUrl))}
  return new Promise((resolve) => {
    window.addEventListener('message', (event) => {
      if (isCompletion(event)) resolve(true);
    });
  });
})()`;
}

/** Covers the page with the list of programs to close; a layer already shown keeps its first list. */
export function restrictedAppsOverlayScript(names: readonly string[]): string {
  return `(() => {
  const id = ${JSON.stringify(RESTRICTED_APPS_WARNING_ID)};
  if (document.getElementById(id)) return true;
  const names = ${JSON.stringify(names.map(String))};
  const layer = document.createElement('div');
  layer.id = id;
  layer.setAttribute('role', 'alertdialog');
  layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.95);color:#fff;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px;padding:32px;' +
    'text-align:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;';
  const sign = document.createElement('div');
  sign.textContent = '⚠️';
  sign.style.cssText = 'font-size:72px;line-height:1;';
  const heading = document.createElement('h2');
  heading.textContent = 'Vui lòng đóng các ứng dụng sau';
  heading.style.cssText = 'margin:0;font-size:28px;font-weight:700;';
  const list = document.createElement('p');
  list.textContent = names.join(', ');
  list.style.cssText = 'margin:0;font-size:20px;color:#ffd166;font-weight:600;max-width:800px;';
  const help = document.createElement('p');
  help.style.cssText = 'margin:0;font-size:16px;line-height:1.6;color:#e6e6e6;';
  help.append('Bạn cần đóng các ứng dụng trên để tiếp tục làm bài thi.', document.createElement('br'), document.createElement('br'), 'Sử dụng ');
  const keys = document.createElement('b');
  keys.textContent = '⌘+Q';
  const quit = document.createElement('b');
  quit.textContent = 'Quit';
  help.append(keys, ' hoặc menu ', quit, ' để đóng ứng dụng.');
  layer.append(sign, heading, list, help);
  (document.body || document.documentElement).appendChild(layer);
  return true;
})();`;
}

export const REMOVE_RESTRICTED_APPS_OVERLAY_SCRIPT = `(() => {
  const layer = document.getElementById(${JSON.stringify(RESTRICTED_APPS_WARNING_ID)});
  if (layer) layer.remove();
  return true;
})();`;
