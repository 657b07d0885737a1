import { base64ToBytes } from '@qev/channels/base64';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';

/**
 * Channel "des3":
 *   decrypt [bytes: Uint8Array] -> the plain text (strict UTF-8)
 * Failures arrive as PlatformException "DECRYPT_FAILED". The key and IV are the host's deployment
 * settings and never travel: the page sends only the enciphered bytes.
 */
export const DES3_CHANNEL = channelContract<{ decrypt: Method<[bytes: Uint8Array], string> }>('des3');

/** The Triple-DES bridge that deciphers the local configuration asset. */
export class Des3 {
  private static readonly channel = new ContractChannel(DES3_CHANNEL);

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
    const plain: unknown = await Des3.channel.invoke('decrypt', [bytes]);
    if (typeof plain !== 'string') throw new PlatformException('DECRYPT_FAILED', 'the host answered no text');
    return plain;
  }
}
