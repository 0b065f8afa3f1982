/**
 * Which documents the runtime's document-start scripts act in: those of the game view, the shell's first
 * frame (`top[0]`), and of frames nested in it. Ad creatives come after the game view; the shell itself
 * is the top document. Each standalone script bundles its own copy of this.
 */

export interface GameViewDocument {
  /** The shell's window: the top of this frame tree. */
  readonly shell: Window;
  /**
   * The shell's origin, as the browser reports it (`location.ancestorOrigins`, which a page cannot
   * change): messages go there, so they reach the shell and no other window.
   */
  readonly shellOrigin: string;
}

/** This document's place in the game view, or null when it is not in it (or its shell cannot be addressed). */
export function gameViewDocument(): GameViewDocument | null {
  const shell = window.top;
  if (shell === null || window === shell) return null;
  let shellOrigin: string | undefined;
  try {
    let view: Window = window;
    while (view.parent !== shell) view = view.parent;
    if (shell[0] !== view) return null;
    const origins = location.ancestorOrigins;
    shellOrigin = origins.length > 0 ? origins[origins.length - 1] : undefined;
  } catch {
    return null;
  }
  // An opaque origin ("null") cannot be addressed.
  if (shellOrigin === undefined || shellOrigin === 'null') return null;
  return { shell, shellOrigin };
}
