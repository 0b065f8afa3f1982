/**
 * A page of the game view is told its size when it comes in late. A phone's web view is laid out
 * before its page runs; here the view's frame is in another process than the shell, which hands it
 * its size at the shell's next frame, so a page that starts first reads a window 0 wide. Chromium
 * then gives it its size without a `resize` event (it never laid the page out at 0 × 0), and a game
 * that sized its canvas at start and waits for `resize` stays blank. So, for a document that starts
 * at 0 × 0, this fires the one `resize` the page would have had, once its size is in, unless the
 * browser fires one first. Injected by the device runtime at document start into the view's frames.
 *
 * Self-contained: it is part of a standalone script.
 */
export function installFirstSizeReport(): void {
  const shell = window.top;
  if (shell === null || window === shell) return;
  try {
    // Only the documents of the game view, the shell's first frame, as the page bridge decides.
    let view: Window = window;
    while (view.parent !== shell) view = view.parent;
    if (shell[0] !== view) return;
  } catch {
    return;
  }
  const sized = (): boolean => window.innerWidth > 0 && window.innerHeight > 0;
  if (sized()) return;
  let told = false;
  // Registered before any of the page's listeners: the browser's own resize, if it comes, is enough.
  window.addEventListener(
    'resize',
    () => {
      told = true;
    },
    { capture: true, once: true },
  );
  const check = (): void => {
    if (told) return;
    if (!sized()) {
      requestAnimationFrame(check);
      return;
    }
    told = true;
    window.dispatchEvent(new Event('resize'));
  };
  requestAnimationFrame(check);
}
