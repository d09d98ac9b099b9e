/**
 * The script the window host puts into the page before its own: it keeps the window's title,
 * sends new windows and foreign links to the shell (which opens http and https addresses in the
 * default browser), and takes away the browser's own menus and keys: the page is an application,
 * not a web page. `binding` is the host's channel; it takes JSON texts.
 */
export function guardScript(title: string, binding: string): string {
  return `(() => {
  if (globalThis.__tavrinGuard) return;
  globalThis.__tavrinGuard = true;
  const TITLE = ${JSON.stringify(title)};
  const host = (msg) => { try { globalThis[${JSON.stringify(binding)}](JSON.stringify(msg)); } catch {} };
  const keepTitle = () => { if (document.title !== TITLE) document.title = TITLE; };
  new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });
  keepTitle();
  const away = (href) => { try { host({ open: new URL(String(href), location.href).href }); } catch {} };
  window.open = (url) => { if (url) away(url); return null; };
  const link = (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const foreign = new URL(a.href, location.href).origin !== location.origin;
    const newWindow = (a.target && a.target !== '_self') || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1;
    if (foreign || newWindow) { e.preventDefault(); e.stopPropagation(); away(a.href); }
  };
  addEventListener('click', link, true);
  addEventListener('auxclick', link, true);
  const editable = (t) => t instanceof Element && !!t.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
  addEventListener('contextmenu', (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  const blocked = (e) => {
    const k = e.key.toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    if (['f3', 'f5', 'f7', 'f12'].includes(k)) return true;
    if (e.altKey && (k === 'arrowleft' || k === 'arrowright' || k === 'home')) return true;
    if (!ctrl) return false;
    if (e.shiftKey && ['i', 'j', 'c', 'k', 'n', 't', 'r', 'delete'].includes(k)) return true;
    return ['f', 'g', 'p', 's', 'u', 'o', 'r', 'h', 'j', 'd', 'n', 't', '+', '-', '=', '0'].includes(k);
  };
  addEventListener('keydown', (e) => { if (blocked(e)) { e.preventDefault(); e.stopPropagation(); } }, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false, capture: true });
  addEventListener('dragover', (e) => e.preventDefault(), true);
  addEventListener('drop', (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  addEventListener('resize', () => host({ resized: true }));
})();`;
}
