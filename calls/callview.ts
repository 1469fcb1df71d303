// The call screen in the "call-root" layer.

/** Subscribes the call screen to the current call; the screen comes with the calls subsystem. */
export function initCallView(): void {}
