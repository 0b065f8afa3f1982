import { Component, useLayoutEffect, useRef, useState, type CSSProperties, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { describeError } from '../../shared/describeError.js';
import { webViewUnavailableAttribute } from '../../shared/shellContract.js';
import { resolveWebViewKind } from './kind.js';
import { PlatformWebView } from './platformWebView.js';
import { UnsupportedOperationError, type WebViewConfiguration, type WebViewKind } from './types.js';

const unavailableMark = { [webViewUnavailableAttribute]: '' };
const hostStyle: CSSProperties = { flex: '1 1 auto', alignSelf: 'stretch', display: 'flex', minWidth: 0, minHeight: 0 };

/**
 * The embedded web view. Its iframe is made once, on first commit; later renders hand the new
 * configuration to it and never re-create or reload it. Where no web view can be made, an empty box
 * takes its place and the rest of the app renders on.
 */
export function WebView(config: WebViewConfiguration): ReactElement {
  return (
    <WebViewErrorBoundary>
      <WebViewHost {...config} />
    </WebViewErrorBoundary>
  );
}

/** The kind to build with, or the refusal on a platform with no web view. */
function kindOrRefusal(): WebViewKind | UnsupportedOperationError {
  try {
    return resolveWebViewKind();
  } catch (error) {
    if (error instanceof UnsupportedOperationError) return error;
    throw error;
  }
}

function WebViewHost(config: WebViewConfiguration): ReactElement {
  // Resolved at first build, as the kind is process-wide. The refusal is rendered rather than thrown:
  // a render that throws is rendered again by React, which would build the whole screen twice.
  const [kind] = useState(kindOrRefusal);
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<PlatformWebView | null>(null);

  useLayoutEffect(() => {
    if (kind instanceof UnsupportedOperationError) reportUnavailable(kind);
  }, [kind]);
  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null || kind instanceof UnsupportedOperationError) return;
    if (viewRef.current === null) viewRef.current = new PlatformWebView(host, kind, config);
    else viewRef.current.update(config);
  });
  useLayoutEffect(
    () => () => {
      viewRef.current?.dispose();
      viewRef.current = null;
    },
    [],
  );

  if (kind instanceof UnsupportedOperationError) return <div {...unavailableMark} style={hostStyle} />;
  return <div ref={hostRef} style={hostStyle} />;
}

function reportUnavailable(error: unknown): void {
  console.error(`webview: no game view is shown: ${describeError(error)}`);
}

interface BoundaryState {
  readonly failed: boolean;
}

class WebViewErrorBoundary extends Component<{ readonly children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUnavailable(error);
  }

  override render(): ReactNode {
    return this.state.failed ? <div {...unavailableMark} style={hostStyle} /> : this.props.children;
  }
}
