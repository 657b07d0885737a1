/*
 * Runs the page-side Des3 calls against a Des3Plugin over an in-process connection. Inputs are
 * enciphered here with the same key and IV that the host context is given, so a good round trip
 * returns the original text. startHost has to run before a Des3 call, since it installs the
 * default messenger, which is cleared after each test.
 */
import { createCipheriv } from 'node:crypto';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { DES3_CHANNEL } from '@qev/des3/lib/des3';
import type { HostContext } from '@qev/platform/desktop/host_context';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { afterEach, describe, expect, it } from 'vitest';
import { Des3Plugin } from '../desktop/des3_plugin';
import { Des3 } from './des3';

const KEY = '123456789012345665432109876543211111222233334444';
const IV = '0102030405060708';

function encipher(plain: Buffer): Uint8Array {
  const c = createCipheriv('des-ede3-cbc', Buffer.from(KEY, 'hex'), Buffer.from(IV, 'hex'));
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

function startHost() {
  const { page, host } = connectInProcess();
  const context: HostContext = testHostContext({ settings: { des3Key: KEY, des3Iv: IV } });
  new Des3Plugin().attach(host, context);
  setDefaultMessenger(page);
  return { page, host };
}

afterEach(() => setDefaultMessenger(null));

describe('Des3', () => {
  it('deciphers bytes and their Base64 form alike', async () => {
    startHost();
    const bytes = encipher(Buffer.from('{"name":"应用"}'));
    expect(await Des3.decrypt(bytes)).toBe('{"name":"应用"}');
    expect(await Des3.decryptFromBase64(Buffer.from(bytes).toString('base64'))).toBe('{"name":"应用"}');
  });

  // The rows fail at different stages yet share one code. Byte 0xff cannot occur in UTF-8, so
  // strict decoding throws after deciphering; ten bytes pad to 16, and the 12 kept are no multiple
  // of the 8-byte block.
  it.each([
    ['plain text that is not UTF-8', () => Des3.decrypt(encipher(Buffer.from([0xff, 0xfe, 0x41])))],
    ['bytes cut short of a block', () => Des3.decrypt(encipher(Buffer.from('0123456789')).subarray(0, 12))],
    ['text that is not Base64', () => Des3.decryptFromBase64('不是')],
  ])('fails with DECRYPT_FAILED on %s', async (_name, run) => {
    startHost();
    await expect(run()).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });

  it('refuses a page that sends key material of its own', async () => {
    const { page } = startHost();
    const bytes = encipher(Buffer.from('{}'));
    // Goes to the endpoint directly because Des3.decrypt sends just the bytes. Three arguments
    // fail the length check even though this key and IV are the right ones.
    await expect(page.invokeMethod(DES3_CHANNEL.name, 'decrypt', [bytes, KEY, IV])).rejects.toMatchObject({
      code: 'DECRYPT_FAILED',
    });
  });

  it('fails when the host answers something other than text', async () => {
    const { host } = startHost();
    // Takes the place of the plugin's handler, so 42 reaches the page and fails its string check.
    host.setMethodCallHandler(DES3_CHANNEL.name, () => 42);
    await expect(Des3.decrypt(new Uint8Array(8))).rejects.toMatchObject({ code: 'DECRYPT_FAILED' });
  });
});
