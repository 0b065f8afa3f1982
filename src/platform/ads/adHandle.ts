let lastHandleId = 0;

/** Ids are shared by all kinds of handles, so a log line's id names one handle of the run. */
export function nextHandleId(): number {
  lastHandleId += 1;
  return lastHandleId;
}

export function describeHandle(kind: string, adUnitId: string, id: number): string {
  return `${kind}(adUnitId: ${adUnitId}, id: ${id})`;
}
