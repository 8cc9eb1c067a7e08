/**
 * Where the device store and the operation queue attach to the session kept by the application root.
 * The root calls these; until the device store and queue are wired in they have nothing to start.
 */

/** The session's user changed (null: signed out). The device store follows the current user from here. */
export function onSessionChanged(_userId: string | null): void {}

/** The session became usable: second factor settled, no recovery pending. The queue drain starts here. */
export function onSessionUsable(_userId: string): void {}

/** A signed-out event arrived. The two-step verification's step-up window closes here. */
export function onSignedOut(): void {}
