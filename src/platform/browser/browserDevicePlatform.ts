// What this browser runs on, for the household's device list: the user-agent data where the browser
// offers it (Chromium), else read from the user-agent string.

interface UserAgentData {
  platform?: string;
  mobile?: boolean;
}

/** "Android", "iOS", "Windows", "macOS", "Linux", "ChromeOS", or "Browser" when nothing tells. */
export function devicePlatformOf(userAgent: string, data?: UserAgentData): string {
  const named = data?.platform?.trim();
  if (named) return named === 'Chrome OS' ? 'ChromeOS' : named;
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  if (/Android/.test(userAgent)) return 'Android';
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/CrOS/.test(userAgent)) return 'ChromeOS';
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'macOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return 'Browser';
}

export function browserDevicePlatform(): string {
  const nav = navigator as Navigator & { userAgentData?: UserAgentData };
  return devicePlatformOf(nav.userAgent, nav.userAgentData);
}
