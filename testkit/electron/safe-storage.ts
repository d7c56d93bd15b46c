// `safeStorage`: a reversible test cipher (marker + XOR) that refuses bytes
// it did not make.
import type { Runtime } from './runtime';

/**
 * Prefix by which decryptString knows its own output: without it, foreign bytes would be turned
 * into garbage text instead of being refused.
 */
const CIPHER_MARKER = Buffer.from('qn-test-cipher:', 'utf8');
/**
 * XOR with one fixed byte undoes itself, so both directions share this function: 'x' is 0x78,
 * becomes 0x22, and 0x22 becomes 0x78 again. The input buffer is left unchanged.
 */
function xorBytes(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i]! ^ 0x5a;
  return out;
}

/**
 * The flag is read at each call, so a test can switch encryption off after the module was built.
 */
export function makeSafeStorage(rt: Runtime) {
  return {
    isEncryptionAvailable: () => rt.encryptionAvailable,
    encryptString(plainText: string): Buffer {
      if (!rt.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
      if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
      return Buffer.concat([CIPHER_MARKER, xorBytes(Buffer.from(plainText, 'utf8'))]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
      if (!rt.encryptionAvailable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
      // The text '' encrypts to the marker alone, which passes here and decrypts back to ''; an
      // empty buffer is refused.
      if (encrypted.length < CIPHER_MARKER.length || !encrypted.subarray(0, CIPHER_MARKER.length).equals(CIPHER_MARKER)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      return xorBytes(encrypted.subarray(CIPHER_MARKER.length)).toString('utf8');
    },
    getSelectedStorageBackend: () => 'basic_text',
  };
}
