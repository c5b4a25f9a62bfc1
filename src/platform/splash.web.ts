// A browser tab has no native splash screen to keep or hide.
export function keepSplash(): void {}

export function hideSplash(): void {}
