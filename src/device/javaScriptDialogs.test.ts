import { afterEach, describe, expect, it } from 'vitest';
import { startDialogRelay, type DialogRelay } from './javaScriptDialogs.js';

let relay: DialogRelay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

const alert = JSON.stringify({ type: 'alert', message: 'hi', defaultValue: '' });
const post = (url: string): Promise<Response> => fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: alert });

describe('the dialog relay', () => {
  it('answers only at its own address, which holds a secret of the run', async () => {
    relay = await startDialogRelay(() => {});
    const { origin, pathname } = new URL(relay.endpoint);
    expect(pathname).toMatch(/^\/javascript-dialog\/[0-9a-f]{32}$/);
    // A page that found the port by trying (an ad creative) still cannot draw a dialog over the app.
    expect((await post(`${origin}/javascript-dialog`)).status).toBe(404);
    expect((await post(`${origin}/javascript-dialog/${'0'.repeat(32)}`)).status).toBe(404);
    // Without a screen to draw on, an alert is answered as a web view with no dialogs answers it.
    const answered = await post(relay.endpoint);
    expect([answered.status, await answered.json()]).toEqual([200, { accepted: true }]);
  });
});
