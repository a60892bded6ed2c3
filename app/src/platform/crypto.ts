import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import * as ExpoCrypto from 'expo-crypto';

/** SHA-512 of the UTF-8 bytes of the text, as 128 lowercase hexadecimal digits. */
export function sha512Hex(text: string): string {
  return bytesToHex(sha512(utf8ToBytes(text)));
}

/** A random version-4 UUID in its 36-character text form. */
export function randomUuidV4(): string {
  return ExpoCrypto.randomUUID();
}
