// One-to-one calls. The call engine comes with the calls subsystem; until then no call exists,
// so the operations on the current call have nothing to act on and none can be started.

export interface Call { dir: 'in' | 'out'; state: string }

export function current(): Call | null {
  return null;
}

export function accept(): void {}

export function reject(): void {}

export function callMinimized(): boolean {
  return false;
}

export function setMinimized(_flag: boolean): void {}

export function callAvailable(): boolean {
  return false;
}

export function startCall(_peer: string, _video: boolean): Promise<void> {
  return Promise.reject(new Error('Звонки появятся в одном из следующих обновлений.'));
}
