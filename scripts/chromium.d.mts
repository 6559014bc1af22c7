/** Chromium for browser tests: TOVIRA_CHROMIUM, then PATH; null when absent. */
export function localizarChromium(): string | null;
/** As `localizarChromium`, installing Debian's package when running as root; exits when impossible. */
export function garantirChromium(): string;
