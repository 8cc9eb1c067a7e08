/** What the install card and the download page need to know about the phone they run on. */

const APPLE_MOBILE = /iphone|ipad|ipod/i;

/** iPhone, iPad or iPod by the user-agent text: those install from Safari's share menu. */
export function isAppleMobileAgent(userAgent: string) {
  return APPLE_MOBILE.test(userAgent);
}

export interface DeviceFacts {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

/** Also an iPad that presents itself as a desktop Mac: "MacIntel" with more than one touch point. */
export function isIphoneOrIpad({ userAgent, platform, maxTouchPoints }: DeviceFacts) {
  return isAppleMobileAgent(userAgent) || (platform === 'MacIntel' && maxTouchPoints > 1);
}
