/*
 * Fetches a URL and hands its whole body back as text. The request goes through the inherited
 * serve and open; the body then runs through a decompressor chosen by its Content-Encoding and is
 * gathered under a size limit before it is decoded. The status is not judged here, so a 503 comes
 * back as an ordinary answer with its body.
 */
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { PlatformException } from '@qev/channels/platform_exception';
import { type TextAnswer, TransferError } from '@qev/platform/lib/transfer';
import { HTTP_TEXT_CHANNEL } from '../lib/http_text';
import { discard, firstValues, TransferPlugin, type TransferTimeouts } from './transfer_dispatcher';

/**
 * Host side of channel "http_text" (methods in its lib/ contract).
 * The body is decompressed (gzip, deflate, br) and read as UTF-8; one larger than the limit fails
 * as too_large rather than filling the host's memory.
 */
export const HTTP_TEXT_LIMIT_BYTES = 16 * 1024 * 1024;

export interface HttpTextOptions extends TransferTimeouts {
  limitBytes?: number;
}

/**
 * Picks the stream to read from by the encoding's name, whatever its case or outer spaces; a
 * missing header counts as no encoding. A list such as "gzip, br" matches no case and fails as
 * network.
 */
function decoded(body: Readable, encoding: string | undefined): Readable {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return body;
    case 'gzip':
    case 'x-gzip':
      return body.pipe(zlib.createGunzip());
    case 'deflate':
      return body.pipe(zlib.createInflate());
    case 'br':
      return body.pipe(zlib.createBrotliDecompress());
    default:
      throw new PlatformException(TransferError.network, `the body's encoding ${encoding} is not supported`);
  }
}

export class HttpTextPlugin extends TransferPlugin {
  readonly name = 'http_text';
  private readonly limit: number;

  constructor(options: HttpTextOptions = {}) {
    super(options);
    this.limit = options.limitBytes ?? HTTP_TEXT_LIMIT_BYTES;
  }

  attach(endpoint: ChannelEndpoint): () => void {
    return this.serve(endpoint, HTTP_TEXT_CHANNEL, 'get', async (call): Promise<TextAnswer> => {
      // The caller's headers are spread last, so an accept-encoding of its own replaces this
      // default.
      const headers = { 'accept-encoding': 'gzip, deflate, br', ...call.headers };
      const { response } = await this.open({ method: 'GET', url: call.url, headers, signal: call.signal });
      // Choosing the decoder lies inside the try as well, so an unsupported encoding also gives up
      // the unread body.
      try {
        const body = decoded(response.body, firstValues(response.headers)['content-encoding']);
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of body as AsyncIterable<Buffer>) {
          size += chunk.length;
          // Counts decompressed bytes, so a small compressed body that swells is caught too. The
          // check precedes the push: a text of exactly the limit passes, and the chunk that
          // crosses it is not kept.
          if (size > this.limit) {
            throw new PlatformException(
              TransferError.tooLarge,
              `the text is larger than ${this.limit} bytes`,
            );
          }
          chunks.push(chunk);
        }
        // The chunks are joined before decoding because a character may be split between two of
        // them. Malformed bytes become replacement characters instead of an error.
        return {
          status: response.statusCode,
          headers: firstValues(response.headers),
          text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
        };
      } catch (error) {
        // An answer left unread would hold its connection.
        discard(response.body);
        throw error;
      }
    });
  }
}
