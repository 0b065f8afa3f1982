/**
 * When a change of the screen has reached the display. A callback of the next animation frame runs
 * before that frame is even drawn, so it cannot say so; the browser's paint timing can: an element
 * with an `elementtiming` attribute gets an entry once the frame that first painted it has been
 * presented. A browser without Element Timing gets the nearest it offers: the task after the second
 * animation frame, by which the first has been drawn.
 */

// One black pixel, drawn over the overlay's own black: it changes nothing on screen, but as an image
// it is what Element Timing reports on. Drawn one pixel large: stretched over the overlay, it made the
// compositor paint every tile of it anew when it showed (~5 ms later on screen here), where a plain
// colour costs no painting at all.
const blackPixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

let markers = 0;

function supportsElementTiming(): boolean {
  return typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('element');
}

/**
 * Adds a marker to `container` (drawn beneath its other content) and calls `onPresented` once, when
 * the first frame with the marker painted has been presented. The function it returns stops the
 * watch and takes the marker away.
 */
export function watchPresentation(container: HTMLElement, onPresented: () => void): () => void {
  markers += 1;
  const identifier = `ads-presented-${markers}`;
  const marker = document.createElement('div');
  marker.setAttribute('aria-hidden', 'true');
  marker.dataset.adsPresentationMarker = '';
  marker.setAttribute('elementtiming', identifier);
  marker.style.cssText = `position:absolute;left:0;top:0;width:1px;height:1px;z-index:-1;pointer-events:none;background:#000 url(${blackPixel}) 0 0 / 100% 100%`;
  let done = false;
  let stop: () => void = () => {};
  const finish = (): void => {
    if (done) return;
    done = true;
    stop();
    onPresented();
  };
  if (supportsElementTiming()) {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { identifier?: string }).identifier === identifier)) finish();
    });
    observer.observe({ type: 'element', buffered: true });
    stop = () => observer.disconnect();
  } else {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(finish, 0);
      });
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    stop = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }
  container.prepend(marker);
  return () => {
    done = true;
    stop();
    marker.remove();
  };
}
