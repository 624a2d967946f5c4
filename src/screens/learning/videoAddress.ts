import { vimeoPlayerUrl } from '@/config/settings';

/**
 * The player page of one video. The id comes from a reply, so it is percent-encoded: whatever it
 * holds ("../", "?", "#", "//host") stays one path segment under the player's own address.
 */
export function videoAddress(videoId: string): string {
  return vimeoPlayerUrl + encodeURIComponent(videoId);
}
