import { UAParser } from 'ua-parser-js';
import type { DeviceSession } from '../../../protocol/auth-api';

/** What the devices list says of a user agent: its browser, system and device, each null when it does not say. */
export function describeDevice(userAgent: string | null): Pick<DeviceSession, 'browser' | 'os' | 'device'> {
  if (!userAgent) return { browser: null, os: null, device: null };
  const parsed = new UAParser(userAgent);
  const browser = parsed.getBrowser();
  const os = parsed.getOS();
  const device = parsed.getDevice();
  return {
    browser: joined(browser.name, browser.major),
    os: joined(os.name, os.version),
    device: joined(device.vendor, device.model),
  };
}

function joined(...parts: (string | undefined)[]): string | null {
  const text = parts.filter((part) => part !== undefined && part !== '').join(' ');
  return text === '' ? null : text;
}
