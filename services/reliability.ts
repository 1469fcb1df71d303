// The Android background-reliability check. The device report comes with the account services;
// until then no issue is ever found, so nothing is offered.
export async function reliabilityIssues(): Promise<number> {
  return 0;
}

export function showReliability(): void {}
