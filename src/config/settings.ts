import { Platform } from 'react-native';

// Build-time settings. Only the backend address is configurable, through a public build-time
// variable, so one build can be pointed at a development or a production backend. A web build
// without it talks to the origin that served it, since the backend serves the web app too.
function defaultBackendUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:3000';
}

export const backendBaseUrl: string = (
  process.env.EXPO_PUBLIC_BACKEND_URL || defaultBackendUrl()
).replace(/\/+$/, '');

export const supportChatLink = 'https://wa.me/919000000000?text=Hi%20Zarvik';
export const storePageLink = 'https://play.google.com/store/apps/details?id=com.zarvik.app';
export const marketingPartnerSite = 'https://www.zarvik.in/partners/marketing';
export const culturalPartnerSite = 'https://www.zarvik.in/partners/cultural';
export const mediaPartnerSite = 'https://www.zarvik.in/partners/media';
export const homeVideoEmbedUrl = 'https://www.youtube.com/embed/aqz-KE-bpKQ';
export const vimeoPlayerUrl = 'https://player.vimeo.com/video/';
