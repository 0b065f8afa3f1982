import { describe, expect, it } from 'vitest';
import { gameChannelName } from '../../shared/shellContract.js';
import { judgeMessage, type AcceptanceContext } from './messageAcceptance.js';

// Windows are only told apart by identity and linked by `parent`, as cross-origin windows are.
interface FakeWindow {
  parent: FakeWindow;
}
function topWindow(): FakeWindow {
  const shell = {} as FakeWindow;
  shell.parent = shell;
  return shell;
}
function childOf(parent: FakeWindow): FakeWindow {
  return { parent };
}

const shell = topWindow();
const view = childOf(shell);
const nested = childOf(childOf(view));
const adCreative = childOf(shell);
const popup = topWindow();
const context: AcceptanceContext = { viewWindow: view, shellWindow: shell, hasChannel: (name) => name === gameChannelName };

describe('judgeMessage', () => {
  it.each([
    ['the view', view],
    ['a frame nested in the view', nested],
  ])('accepts text on a registered channel from %s', (_, source) => {
    expect(judgeMessage({ source, data: { channel: gameChannelName, message: '' } }, context)).toEqual({
      kind: 'channel',
      channel: gameChannelName,
      message: '',
    });
  });

  it.each([
    ['an unknown channel', view, { channel: 'Other', message: 'x' }, /unknown channel "Other"/],
    ['a number', view, { channel: gameChannelName, message: 42 }, /non-text message \(number\)/],
    ['an object', nested, { channel: gameChannelName, message: { text: 'x' } }, /non-text message \(object\)/],
    ['no message', view, { channel: gameChannelName }, /not a channel message/],
    ['a plain string', view, gameChannelName, /not a channel message/],
    ['an ad creative', adCreative, { channel: gameChannelName, message: 'x' }, /outside the game view/],
    ['a popup', popup, { channel: gameChannelName, message: 'x' }, /outside the game view/],
    ['the shell itself', shell, { channel: gameChannelName, message: 'x' }, /outside the game view/],
    ['no window', null, { channel: gameChannelName, message: 'x' }, /outside the game view/],
    ['a document start in a nested frame', nested, { documentStartUrl: 'https://games.example/' }, /nested frame/],
    ['a question about the cover from an ad creative', adCreative, { gameViewCoverageQuery: true }, /outside the game view/],
    ['a viewport report from a nested frame', nested, { documentHasViewportTag: false }, /nested frame/],
    ['a viewport report from an ad creative', adCreative, { documentHasViewportTag: false }, /outside the game view/],
  ])('rejects %s', (_, source, data, reason) => {
    const verdict = judgeMessage({ source, data }, context);
    expect(verdict.kind).toBe('rejected');
    if (verdict.kind === 'rejected') expect(verdict.reason).toMatch(reason);
  });

  it('leaves messages of other parts of the shell alone', () => {
    expect(judgeMessage({ source: adCreative, data: { type: 'ad-click' } }, context)).toEqual({ kind: 'ignored' });
  });

  it("takes the page URL from the view's own frame", () => {
    expect(judgeMessage({ source: view, data: { documentStartUrl: 'https://games.example/next' } }, context)).toEqual({
      kind: 'document-start',
      url: 'https://games.example/next',
    });
  });

  it("takes whether the document has a viewport tag from the view's own frame", () => {
    expect(judgeMessage({ source: view, data: { documentHasViewportTag: false } }, context)).toEqual({
      kind: 'viewport-tag',
      present: false,
    });
  });

  it.each([
    ['the view', view],
    ['a frame nested in the view', nested],
  ])('takes a question about the cover from %s', (_, source) => {
    expect(judgeMessage({ source, data: { gameViewCoverageQuery: true } }, context)).toEqual({ kind: 'coverage-query' });
  });

  it('rejects everything while the view has no window', () => {
    const verdict = judgeMessage({ source: view, data: { channel: gameChannelName, message: 'x' } }, { ...context, viewWindow: null });
    expect(verdict.kind).toBe('rejected');
  });
});
