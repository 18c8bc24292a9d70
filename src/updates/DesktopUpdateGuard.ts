/** A check that has run this long without a final event of the update client is stale. */
export const checkWatchdogMs = 300_000;

export function isStaleCheck(inFlight: boolean, startedAtMs: number | undefined, nowMs: number): boolean {
  if (!inFlight) return false;
  if (startedAtMs === undefined) return true;
  return nowMs - startedAtMs >= checkWatchdogMs;
}

/** The longest run of ASCII digits (the first of equal runs), read as a decimal number. */
export function buildNumberFromVersionText(text: string): number | undefined {
  let longest = '';
  for (const run of text.match(/[0-9]+/g) ?? []) if (run.length > longest.length) longest = run;
  return longest === '' ? undefined : Number(longest);
}

/** A downloaded release whose build number is not above the running one's. */
export function isStaleDownloadedRelease(releaseName: string, runningVersion: string): boolean {
  const release = buildNumberFromVersionText(releaseName);
  const running = buildNumberFromVersionText(runningVersion);
  return release !== undefined && running !== undefined && release <= running;
}

export function menuLabelForStatusTag(tag: string): string {
  switch (tag) {
    case 'available':
    case 'checking':
      return 'Checking for Updates...';
    case 'downloaded':
      return 'Update Ready - Restart to Apply';
    default:
      return 'Check for Updates...';
  }
}
