/*
 * Answers from writable fields that a test can set before the call; failVersion makes only
 * appVersion reject, while the other two keep answering.
 */
import type { PackageInfo } from './types';

export class FakePackageInfo implements PackageInfo {
  version = { version: '1.2.3', buildNumber: '45' };
  platform = 'android';
  os = '14';
  failVersion = false;
  async appVersion(): Promise<{ version: string; buildNumber: string }> {
    if (this.failVersion) throw new Error('package info unavailable');
    return this.version;
  }
  async platformName(): Promise<string> {
    return this.platform;
  }
  async osVersion(): Promise<string> {
    return this.os;
  }
}
