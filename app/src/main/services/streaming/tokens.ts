// The per-video link tokens: an HMAC of the id under a per-run key, so a link
// opens one video and dies with the run that made it.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const TOKEN_LENGTH = 16;

export function videoToken(secret: string, videoId: string | number): string {
  return createHmac('sha256', secret).update(String(videoId)).digest('hex').slice(0, TOKEN_LENGTH);
}

export function isVideoToken(secret: string, videoId: string | number | null | undefined, token: string | null | undefined): boolean {
  if (videoId === null || videoId === undefined || String(videoId) === '' || !token) return false;
  const given = Buffer.from(token);
  const expected = Buffer.from(videoToken(secret, videoId));
  return given.length === expected.length && timingSafeEqual(given, expected);
}
