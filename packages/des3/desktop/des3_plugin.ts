import { createDecipheriv } from 'node:crypto';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import type { DesktopPlugin, HostContext } from '@qev/platform/desktop/host_context';
import { DES3_CHANNEL } from '../lib/des3';

/**
 * Host side of channel "des3": 3-key Triple-DES EDE, CBC, PKCS7 padding. The key is the 48-digit
 * setting read as hex (24 bytes), the IV the 16-digit setting read as hex (8 bytes). Every failure
 * is the same "DECRYPT_FAILED" with a fixed message, so that nothing of the key, the IV or the
 * plain text leaves through an error.
 */
export const DECRYPT_FAILED = 'DECRYPT_FAILED';

const KEY_PATTERN = /^\d{48}$/;
const IV_PATTERN = /^\d{16}$/;

function failed(what: string): PlatformException {
  return new PlatformException(DECRYPT_FAILED, `the configuration asset could not be deciphered: ${what}`);
}

function decryptAsset(bytes: Uint8Array, key: string | undefined, iv: string | undefined): string {
  if (!key || !KEY_PATTERN.test(key) || !iv || !IV_PATTERN.test(iv))
    throw failed('key or IV setting invalid');
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('des-ede3-cbc', Buffer.from(key, 'hex'), Buffer.from(iv, 'hex'));
    plain = Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch {
    throw failed('wrong key, IV or data');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw failed('the plain text is not UTF-8');
  }
}

export class Des3Plugin implements DesktopPlugin {
  readonly name = 'des3';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, DES3_CHANNEL, {
      decrypt: (args: unknown) => {
        // Exactly the bytes: a page that tries to pass key material of its own is refused.
        if (!Array.isArray(args) || args.length !== 1 || !(args[0] instanceof Uint8Array)) {
          throw failed('decrypt takes [bytes]');
        }
        return decryptAsset(args[0], context.settings.des3Key, context.settings.des3Iv);
      },
    });
  }
}
