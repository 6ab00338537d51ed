// A queue of received chunks that protocol readers take whole units from, whatever the chunk
// boundaries were. Bytes are copied only when a unit spans chunks.

export class ByteQueue {
  private chunks: Buffer[] = [];
  private head = 0;
  /** Bytes held. */
  length = 0;

  push(chunk: Uint8Array): void {
    if (!chunk.length) return;
    this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    this.length += chunk.length;
  }

  /** The byte at `offset` from the front (the caller checks `offset < length`). */
  byteAt(offset: number): number {
    let at = offset + this.head;
    for (const c of this.chunks) {
      if (at < c.length) return c[at];
      at -= c.length;
    }
    throw new RangeError('ByteQueue: offset out of range');
  }

  /** Unsigned 16-bit big-endian at `offset`. */
  u16(offset: number): number {
    return (this.byteAt(offset) << 8) | this.byteAt(offset + 1);
  }

  /** Takes `n` bytes from the front (the caller checks `n <= length`). */
  take(n: number): Buffer {
    if (n > this.length) throw new RangeError('ByteQueue: not enough bytes');
    this.length -= n;
    const first = this.chunks[0];
    if (!first || n === 0) return Buffer.alloc(0);
    if (first.length - this.head >= n) {
      const out = first.subarray(this.head, this.head + n);
      this.head += n;
      if (this.head === first.length) {
        this.chunks.shift();
        this.head = 0;
      }
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const c = this.chunks[0];
      const part = Math.min(c.length - this.head, n - filled);
      c.copy(out, filled, this.head, this.head + part);
      filled += part;
      this.head += part;
      if (this.head === c.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    return out;
  }

  /** Takes everything held. */
  takeAll(): Buffer {
    return this.take(this.length);
  }
}
