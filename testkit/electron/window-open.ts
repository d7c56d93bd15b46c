// New windows a page asks for (window.open, or a link with a target), handed to
// the runtime instead, whose window-open handler decides. Bundled into the
// page-side scripts (the window's top frame and each view).

export function onWindowOpen(ask: (url: string, frameName: string, features: string) => void): void {
  const askToOpen = (url: string, frameName: string, features: string) => ask(new URL(url, location.href).href, frameName, features);
  window.open = function (url?: string | URL, target?: string, features?: string) {
    askToOpen(String(url ?? ''), target ?? '', features ?? '');
    return null;
  };
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
      if (anchor && anchor.target && anchor.target !== '_self' && anchor.target !== '_top' && anchor.target !== '_parent') {
        event.preventDefault();
        askToOpen(anchor.href, anchor.target, '');
      }
    },
    true,
  );
}
