import { isIphoneOrIpad, type DeviceFacts } from '../../devices';

/** On an iPhone or iPad the download page offers the web version instead of the Android package. */
export function showBlockForDevice(page: Document, device: DeviceFacts) {
  if (!isIphoneOrIpad(device)) return;
  page.getElementById('android')?.setAttribute('hidden', '');
  page.getElementById('iphone')?.removeAttribute('hidden');
  page.title = 'Tolvanex en tu iPhone';
}
