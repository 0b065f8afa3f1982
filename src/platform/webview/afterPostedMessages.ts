/**
 * A turn of a window's posted-message queue: what runs there comes after every message already posted
 * to that window, in the order they were posted.
 */

let turns = 0;

/**
 * Runs `then` once the messages posted to `target` before this call have been dispatched; the returned
 * function cancels it. The browser keeps the messages posted to one window in one queue, in order, so
 * a message `target` posts to itself now is dispatched after them.
 */
export function afterPostedMessages(target: Window, then: () => void): () => void {
  turns += 1;
  const token = `webview: after posted messages ${turns}`;
  const onMessage = (event: MessageEvent): void => {
    if (event.source !== target || event.data !== token) return;
    target.removeEventListener('message', onMessage);
    then();
  };
  target.addEventListener('message', onMessage);
  target.postMessage(token, '/');
  return () => target.removeEventListener('message', onMessage);
}
