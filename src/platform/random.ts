import { getRandomBytes } from 'expo-crypto';

/** Hexadecimal text of `byteCount` bytes from the platform's cryptographic random source. */
export function randomHex(byteCount: number): string {
  return Array.from(getRandomBytes(byteCount), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}
