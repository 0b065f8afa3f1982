import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { BannerAd } from './bannerAd.js';

/**
 * The banner's view. It may be placed before the banner has loaded: it keeps the banner's size and
 * shows the creative as soon as the banner is filled. A released banner leaves it empty.
 */
export function AdWidget({ ad }: { readonly ad: BannerAd }): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = container.current;
    return element ? ad.attachView(element) : undefined;
  }, [ad]);
  return (
    <div
      ref={container}
      data-ads-banner={ad.adUnitId}
      style={{ width: ad.size.width, height: ad.size.height, flex: '0 0 auto', overflow: 'hidden', position: 'relative' }}
    />
  );
}
