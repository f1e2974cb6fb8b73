import type { DeviceDetails } from '../ports/device-info';

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

// A browser names no maker; on Android the model name in the user agent tells the maker for the few
// makers whose own background limits the app explains, and for nothing else.
const MAKER_OF_MODEL: ReadonlyArray<[RegExp, string]> = [
  [/\bsamsung\b|^SM-/i, 'samsung'],
  [/\bhuawei\b/i, 'huawei'],
  [/\bxiaomi\b|\bredmi\b|\bpoco\b/i, 'xiaomi'],
];

/** Maker and model of this device as the browser tells them (`navigator.userAgentData`, else the user agent). */
export async function browserDeviceDetails(): Promise<DeviceDetails> {
  const model = (await modelFromUserAgentData()) ?? modelFromUserAgent(navigator.userAgent);
  const maker = model === null ? undefined : MAKER_OF_MODEL.find(([pattern]) => pattern.test(model))?.[1];
  return { manufacturer: maker ?? null, model };
}

async function modelFromUserAgentData(): Promise<string | null> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  if (data === undefined) return null;
  try {
    const { model } = await data.getHighEntropyValues(['model']);
    return typeof model === 'string' && model.trim() !== '' ? model.trim() : null;
  } catch {
    return null;
  }
}

/** "…(Linux; Android 14; SM-S918B Build/…)" or "…(Linux; Android 14; Pixel 8)": the part after the version. */
export function modelFromUserAgent(userAgent: string): string | null {
  const match = /\(Linux; Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  const model = match?.[1]?.trim();
  // Chromium's reduced user agent says "K" instead of the model.
  return model === undefined || model === '' || model === 'K' ? null : model;
}
