// The Chromium the browser tests drive; the Lighthouse script uses the same (harness.mjs).
export { chromiumArgs, findChromium } from './harness.mjs';
