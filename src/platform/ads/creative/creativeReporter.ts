/**
 * Runs inside the creative's frame, before the creative's own markup, and tells the SDK what happens
 * there: that visible content is in place, and that it has been painted, that a click-through window opened or closed, and the
 * creative's script errors. It is shipped as source text (`Function.prototype.toString`), so it must
 * stay self-contained: no imports, no names from outside its own body.
 *
 * The creative can of course override all of this; it can only lie about itself, though: the sandbox
 * keeps it away from the app whatever it does.
 */
export function creativeReporter(token: string): void {
  const host = window.parent;
  const send = (kind: string, detail?: string): void => {
    try {
      host.postMessage({ adsCreative: token, kind, detail }, '*');
    } catch {
      // The host frame is gone; nobody is left to tell.
    }
  };

  window.addEventListener('error', (event) => send('error', String(event.message)));
  window.addEventListener('unhandledrejection', (event) => send('error', `unhandled rejection: ${String(event.reason)}`));

  // Every click-through becomes a window of its own: the sandbox forbids navigating the app, and a
  // link that would replace the creative in its frame would leave the player stuck with the landing page.
  const nativeOpen = window.open.bind(window);
  // The browser's own word where it has one; older engines of the baseline (iOS before 16.4) have no
  // `navigator.userActivation`, and there a tap is the player's trusted input of the last second, the
  // time WebKit lets a tap open a window.
  const activation = (navigator as Navigator & { readonly userActivation?: { readonly isActive: boolean } }).userActivation;
  let lastTapAt = -Infinity;
  for (const type of ['pointerup', 'touchend', 'mouseup', 'click', 'keydown']) {
    window.addEventListener(
      type,
      (event) => {
        if (event.isTrusted) lastTapAt = performance.now();
      },
      true,
    );
  }
  const tapIsActive = (): boolean => (activation ? activation.isActive : performance.now() - lastTapAt <= 1000);
  const openClickThrough = (url?: string | URL): Window | null => {
    // Only the player's tap opens a window. One the creative opens by itself (at load, from a timer, with
    // a scripted click) is refused, so the app is never covered by an ad's page and no click is counted.
    if (!tapIsActive()) {
      console.warn(`Ads SDK: a creative tried to open a window without a tap: refused (${String(url ?? '')})`);
      return null;
    }
    const opened = nativeOpen(url, '_blank');
    if (opened) {
      send('opened');
      const watch = setInterval(() => {
        if (!opened.closed) return;
        clearInterval(watch);
        send('closed');
      }, 250);
    }
    return opened;
  };
  window.open = openClickThrough;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      const link = target instanceof Element ? target.closest('a[href], area[href]') : null;
      if (!link) return;
      event.preventDefault();
      openClickThrough(link.getAttribute('href') === null ? undefined : (link as HTMLAnchorElement).href);
    },
    true,
  );
  document.addEventListener('submit', (event) => event.preventDefault(), true);

  const paintingTags = ['canvas', 'svg', 'video', 'iframe', 'object', 'embed', 'input', 'button', 'select', 'textarea'];
  const isTransparent = (color: string): boolean => color === 'transparent' || /,\s*0\)$/.test(color);
  const paints = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) return false;
    if (box.bottom <= 0 || box.right <= 0 || box.top >= window.innerHeight || box.left >= window.innerWidth) return false;
    const style = window.getComputedStyle(element);
    if (style.visibility !== 'visible' || Number(style.opacity) === 0) return false;
    if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
    if (paintingTags.includes(element.localName)) return true;
    if (style.backgroundImage !== 'none' || !isTransparent(style.backgroundColor)) return true;
    return Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
  };
  const hasVisibleContent = (): boolean => {
    const body = document.body;
    if (!body) return false;
    return paints(body) || Array.from(body.querySelectorAll('*')).some(paints);
  };

  let painted = false;
  const observer = new MutationObserver(() => check());
  // Images and styles change what is visible without touching the DOM, and a new frame is laid out
  // at 0 x 0 until it gets its size: look again on every animation frame, on resize, and (for a
  // frame that draws no frames, being hidden) on a slow timer.
  const poll = setInterval(() => check(), 100);
  const everyFrame = (): void => {
    check();
    if (!painted) requestAnimationFrame(everyFrame);
  };
  // Text, images and drawing surfaces are what the browser's first contentful paint waits for; a
  // creative of coloured boxes only ever gets a first paint.
  const contentfulTags = ['img', 'svg', 'canvas', 'video'];
  const isContentful = (element: Element): boolean =>
    contentfulTags.includes(element.localName) ||
    Array.from(element.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
  /**
   * Calls `done` once the content found is on screen: a callback of the next animation frame runs
   * before that frame is drawn, and a frame of this document can be drawn well before the app shows
   * it; the browser's paint timing says when the first frame with the content was presented.
   */
  const whenPresented = (contentful: boolean, done: () => void): void => {
    const wanted = contentful ? 'first-contentful-paint' : 'first-paint';
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      done();
    };
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes.includes('paint')) {
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(finish, 0)));
      return;
    }
    const paintObserver = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === wanted || entry.name === 'first-contentful-paint')) return;
      paintObserver.disconnect();
      finish();
    });
    paintObserver.observe({ type: 'paint', buffered: true });
    // A browser that reports no first paint (WebKit reports only the contentful one) gets the
    // nearest it offers, a few frames on.
    let frames = 0;
    const fallback = (): void => {
      if (finished) return;
      frames += 1;
      if (frames < 10) requestAnimationFrame(fallback);
      else finish();
    };
    if (!contentful) requestAnimationFrame(fallback);
  };
  const check = (): void => {
    if (painted || !hasVisibleContent()) return;
    painted = true;
    clearInterval(poll);
    observer.disconnect();
    window.removeEventListener('resize', check);
    const body = document.body;
    const contentful =
      body !== null && [body, ...Array.from(body.querySelectorAll('*'))].some((element) => paints(element) && isContentful(element));
    // Ready to be seen: a frame hidden by its host paints nothing, and so has no paint timing, until it is shown.
    send('ready');
    whenPresented(contentful, () => send('rendered'));
  };
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  document.addEventListener('load', check, true);
  window.addEventListener('load', check);
  window.addEventListener('resize', check);
  requestAnimationFrame(everyFrame);
}
