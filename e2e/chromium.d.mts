/** Chromium from CHROME_PATH or PATH; undefined when none is installed. */
export function findChromium(): string | undefined;
