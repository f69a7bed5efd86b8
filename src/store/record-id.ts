// Ids of the records the stores make on this device (notes, folders, projects): a kind prefix, the
// creation time and a few random characters, so ids made on two devices do not collide.
import { randomBytes } from 'node:crypto';

/** Four lower-case base-36 characters, as record ids carry after their time stamp. */
export function randomIdSuffix(length = 4): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let out = '';
  for (const byte of randomBytes(length)) out += alphabet[byte % 36];
  return out;
}

/** "<prefix>_<epoch ms>_<4 random base-36 characters>". */
export function makeRecordId(prefix: string): string {
  return `${prefix}_${Date.now()}_${randomIdSuffix()}`;
}
