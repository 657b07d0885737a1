import { MethodChannel } from '@qev/channels/method_channel';
import { PlatformException } from '@qev/channels/platform_exception';
import { base64ToBytes } from '@qev/framework/base64';

/**
 * Channel "des3":
 *   decrypt [bytes: Uint8Array] -> the plain text (strict UTF-8)
 * Failures arrive as PlatformException "DECRYPT_FAILED". The key and IV are the host's deployment
 * settings and never travel: the page sends only the enciphered bytes.
 */
export const DES3_CHANNEL = 'des3';

/** The Triple-DES bridge that deciphers the local configuration asset. */
export class Des3 {
  private static readonly channel = new MethodChannel(DES3_CHANNEL);

  static decryptFromBase64(text: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(text);
    } catch {
      return Promise.reject(new PlatformException('DECRYPT_FAILED', 'the enciphered text is not Base64'));
    }
    return Des3.decrypt(bytes);
  }

  static async decrypt(bytes: Uint8Array): Promise<string> {
    const plain = await Des3.channel.invokeMethod<unknown>('decrypt', [bytes]);
    if (typeof plain !== 'string') throw new PlatformException('DECRYPT_FAILED', 'the host answered no text');
    return plain;
  }
}
