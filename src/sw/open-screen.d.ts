/**
 * Types the open-screen message and the builder of want addresses.
 */
export const OPEN_MESSAGE: string;

export function wantAddress(wantKey: string): string;
