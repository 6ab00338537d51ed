// A Telegram client as the local proxy sees it: an obfuscated2 connection made with the proxy's
// secret, sending MTProto frames in the framing of its tag and reading the decrypted answers.

import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { TAG, isResPq, makeClientInit, reqPqMulti, type ClientInit } from '../../app/core/tg/obfs.js';

export class TgClient {
  readonly socket: Socket;
  readonly init: ClientInit;
  received = Buffer.alloc(0);
  closed = false;

  private constructor(
    socket: Socket,
    init: ClientInit,
    readonly tag: Buffer,
  ) {
    this.socket = socket;
    this.init = init;
    socket.on('error', () => {});
    socket.on('data', (c: Buffer) => {
      this.received = Buffer.concat([this.received, init.dec.update(c)]);
    });
    socket.on('close', () => (this.closed = true));
  }

  static async open(port: number, secret: Buffer, dc = 2, tag: Buffer = TAG.padded): Promise<TgClient> {
    const socket = connect({ host: '127.0.0.1', port });
    await once(socket, 'connect');
    return new TgClient(socket, makeClientInit(tag, dc, secret), tag);
  }

  /** One MTProto message framed for the client's tag. */
  frame(msg: Buffer): Buffer {
    if (this.tag.equals(TAG.abridged)) {
      const words = msg.length / 4;
      const head =
        words < 0x7f ? Buffer.from([words]) : Buffer.from([0x7f, words & 255, (words >> 8) & 255, words >> 16]);
      return Buffer.concat([head, msg]);
    }
    const head = Buffer.alloc(4);
    head.writeUInt32LE(msg.length);
    return Buffer.concat([head, msg]);
  }

  /** The init followed by `frames`, encrypted, in one write or in one write each. */
  send(frames: Buffer[], opts: { withInit?: boolean; oneWrite?: boolean } = {}): void {
    const parts = frames.map((f) => this.init.enc.update(f));
    if (opts.withInit) parts.unshift(this.init.init);
    if (opts.oneWrite ?? true) this.socket.write(Buffer.concat(parts));
    else for (const p of parts) this.socket.write(p);
  }

  /** A `req_pq_multi` in this client's framing, and its nonce. */
  reqPq(): { frame: Buffer; nonce: Buffer } {
    const { packet, nonce } = reqPqMulti();
    // The packet carries padded-intermediate framing; other framings wrap the bare 40-byte message.
    const msg = packet.subarray(4, 44);
    return { frame: this.tag.equals(TAG.padded) ? packet : this.frame(Buffer.from(msg)), nonce };
  }

  /** Waits until `cond` holds on the received bytes, or fails when the connection closes first. */
  until(cond: (received: Buffer) => boolean, ms = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (cond(this.received)) done();
        else if (this.closed) done(new Error('closed before the answer'));
      };
      const timer = setTimeout(() => done(new Error('no answer in time')), ms);
      const done = (err?: Error): void => {
        clearTimeout(timer);
        this.socket.off('data', onData);
        this.socket.off('close', check);
        if (err) reject(err);
        else resolve();
      };
      // The client's own data listener runs first, so `received` is current here.
      const onData = (): void => check();
      this.socket.on('data', onData);
      this.socket.on('close', check);
      check();
    });
  }

  /** Sends the init and a `req_pq_multi` and waits for the `resPQ`. */
  async handshake(opts: { oneWrite?: boolean; ms?: number } = {}): Promise<void> {
    const { frame, nonce } = this.reqPq();
    if (opts.oneWrite === false) {
      this.socket.write(this.init.init);
      await new Promise((r) => setTimeout(r, 5));
      this.send([frame]);
    } else this.send([frame], { withInit: true });
    const off = this.tag.equals(TAG.abridged) ? 1 : 4;
    await this.until((r) => r.length >= off + 40 && isResPq(Buffer.concat([Buffer.alloc(4 - off), r]), nonce), opts.ms);
  }

  close(): void {
    this.socket.destroy();
  }
}
