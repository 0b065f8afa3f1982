import { describe, expect, it } from 'vitest';
import { AdError, LoadAdError, ResponseInfo } from './errors.js';

describe('error text forms', () => {
  it('name the kind, then code, domain and message, and for a load error the response info last', () => {
    expect(String(new AdError(4, 'The interstitial has already been shown.'))).toBe(
      'AdError(code: 4, domain: "ads.local", message: "The interstitial has already been shown.")',
    );
    expect(String(new LoadAdError(3, 'No fill.', new ResponseInfo('resp-1', 'seat-a')))).toBe(
      'LoadAdError(code: 3, domain: "ads.local", message: "No fill.", responseInfo: ResponseInfo(responseId: resp-1, adapter: seat-a))',
    );
    expect(String(new LoadAdError(2, 'Network error: Failed to fetch', null))).toBe(
      'LoadAdError(code: 2, domain: "ads.local", message: "Network error: Failed to fetch", responseInfo: null)',
    );
  });

  it('stay on one line, whatever a server put in them', () => {
    const error = new LoadAdError(1, 'Invalid request:\r\n  line one\n\tline "two"\u2028end', new ResponseInfo('id\nwith\nbreaks', null));
    const text = String(error);
    expect(text).not.toMatch(/[\r\n\t\u2028]/);
    expect(text).toBe(
      'LoadAdError(code: 1, domain: "ads.local", message: "Invalid request: line one line \\"two\\" end", responseInfo: ResponseInfo(responseId: id with breaks, adapter: null))',
    );
    expect(new AdError(0, 'x'.repeat(5000)).message.length).toBeLessThanOrEqual(400);
  });
});
