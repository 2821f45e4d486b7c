import type { PackageInfo } from './types';

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string }>;
}

function userAgentData(): UserAgentData | undefined {
  return (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
}

/** Whether a native Android shell hosts this page (it injects a bridge object). */
export function runsInAndroidShell(): boolean {
  const w = globalThis as { Capacitor?: { getPlatform?(): string } };
  return w.Capacitor?.getPlatform?.() === 'android';
}

export class WebPackageInfo implements PackageInfo {
  async appVersion(): Promise<{ version: string; buildNumber: string }> {
    return { version: __VELTO_BUILD__.appVersion, buildNumber: __VELTO_BUILD__.appBuildNumber };
  }
  async platformName(): Promise<string> {
    if (runsInAndroidShell()) return 'android';
    const name = userAgentData()?.platform || navigator.platform || 'web';
    return name.toLowerCase();
  }
  async osVersion(): Promise<string> {
    // The reduced user agent says "Android 10" on every phone; the high-entropy hint tells the truth.
    try {
      const values = await userAgentData()?.getHighEntropyValues?.(['platformVersion']);
      if (values?.platformVersion) return values.platformVersion;
    } catch {
      // fall through to the user agent
    }
    const match = /(Android|Windows NT|Mac OS X|CPU OS|iPhone OS)[ /]?([\d._]+)/.exec(navigator.userAgent);
    return match?.[2]?.replaceAll('_', '.') ?? '';
  }
}
