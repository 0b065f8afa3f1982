/**
 * The origin a document's page script sends its requests to the runtime at: the document's own, so
 * that each is a same-origin request, which `connect-src 'self'` allows. (`location.origin` of
 * about:blank is "null"; the document's is its creator's.) An opaque origin (a sandboxed document)
 * asks at its address's, or at the nearest ancestor's; null when it has none.
 */
export function requestOrigin(): string | null {
  if (self.origin !== 'null') return self.origin;
  if (/^https?:/.test(location.href)) return new URL(location.href).origin;
  const ancestors = location.ancestorOrigins;
  for (let index = 0; index < ancestors.length; index += 1) {
    const origin = ancestors[index];
    if (origin !== undefined && origin !== 'null') return origin;
  }
  return null;
}
